import '@fontsource-variable/inter';
import './style.css';
import { installData } from './data/install';
import { loadState } from './data/store';
import { installLedgers } from './ledgers/install';
import { installOffline } from './offline/install';
import { installReporting } from './reporting/install';
import { installServiceDesk } from './servicedesk/install';
import { installShell } from './shell/install';
import { refreshAllViews } from './shell/refresh';
import { startBackground } from './shell/startup';
import { installSync } from './sync/install';

async function start(): Promise<void> {
  // Frames and dialogs first, so every view and control exists before the first refresh.
  installShell();
  installReporting();
  installServiceDesk();
  installLedgers();
  installSync();
  installData();
  installOffline();

  await loadState();
  refreshAllViews();
  await startBackground();
}

if (document.readyState === 'complete') void start();
else window.addEventListener('load', () => void start(), { once: true });
