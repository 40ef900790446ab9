import '@fontsource-variable/inter';
import './style.css';
import { installData } from './data/install';
import { loadState, whenLoaded } from './data/store';
import { installLedgers } from './ledgers/install';
import { installOffline } from './offline/install';
import { installReporting } from './reporting/install';
import { installServiceDesk } from './servicedesk/install';
import { installShell } from './shell/install';
import { guardedStep, registerSyncStartHooks, startBackground } from './shell/startup';
import { installStaff } from './staff/install';
import { installSync, syncStartHooks } from './sync/install';
import { refreshAllViews } from './ui/refresh';
import { installVehicles } from './vehicles/install';

async function start(): Promise<void> {
  // Frames and dialogs first, so every view and control exists before the first refresh.
  // A failing area is logged and leaves the others and the start-up intact.
  guardedStep('shell', installShell);
  guardedStep('reporting', installReporting);
  guardedStep('servicedesk', installServiceDesk);
  guardedStep('ledgers', installLedgers);
  guardedStep('vehicles', installVehicles);
  guardedStep('sync', () => {
    installSync();
    // Start-up reaches the sync engine through these hooks, without importing it.
    registerSyncStartHooks(syncStartHooks);
  });
  guardedStep('staff', installStaff);
  guardedStep('data', installData);
  guardedStep('offline', installOffline);

  try {
    // The frame, sidebar and dashboard are drawn from the stored head; the long lists follow.
    await loadState({ headFirst: true });
  } catch (err) {
    // The in-memory seed stands in; the application still starts.
    console.error('Storage error:', err);
  }
  refreshAllViews();
  // Sync takes back and applies changes on the whole lists: it starts once every record is in.
  await whenLoaded();
  await startBackground();
}

let started = false;
function startOnce(): void {
  if (started) return;
  started = true;
  void start();
}

if (document.readyState === 'complete') startOnce();
else window.addEventListener('load', startOnce, { once: true });
