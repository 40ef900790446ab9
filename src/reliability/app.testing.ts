// The whole application started in the test document, as src/main.ts starts it in the page: the real
// frame, every area installed in start-up order, the chart drawer's no-canvas twin, an in-memory
// device store and a fixed clock. Used by the reliability tests, which feed it bad input.
import { vi } from 'vitest';
import { installData } from '../data/install';
import { loadState } from '../data/store';
import { installLedgers } from '../ledgers/install';
import { STORAGE_KEY } from '../model/types';
import { installOffline } from '../offline/install';
import { fixedClock, setClock } from '../platform/clock';
import { setConfirmPrompt } from '../platform/confirm';
import { memoryCredentialStore, setCredentialStore } from '../platform/credentialStore';
import { setPrinter } from '../platform/print';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { memoryChartDrawer, setChartDrawer } from '../reporting/charts';
import { installReporting } from '../reporting/install';
import { installServiceDesk } from '../servicedesk/install';
import { loadFrame } from '../shell/frame.testing';
import { installShell } from '../shell/install';
import { memoryBackupStore, setBackupStore } from '../sync/backups';
import { installSync } from '../sync/install';
import { refreshAllViews } from '../ui/refresh';

/** 2026-11-04 09:05 local business time, as milliseconds. */
export const TEST_NOW = Date.UTC(2026, 10, 4, 2, 5);

/** What the guarded refresh cycle and start-up caught and logged instead of letting through. */
export interface CaughtErrors {
  /** Every console.error call, as its first argument's text. */
  messages: string[];
  /** The views that failed to render ("dashboard", "posCart", …) or the metrics step ("metrics"). */
  failedViews(): string[];
  clear(): void;
}

/**
 * Installs every area once into a fresh frame, like the page's start-up does before the load. The
 * areas subscribe to the store (save listeners, storage errors) at install, so a test file installs
 * once and then starts the application many times over with `startWith`.
 */
export function installApp(): CaughtErrors {
  loadFrame();
  setClock(fixedClock(TEST_NOW, 9, 5));
  setChartDrawer(memoryChartDrawer());
  setConfirmPrompt(() => true);
  setPrinter(() => {});
  setCredentialStore(memoryCredentialStore());
  setBackupStore(memoryBackupStore());
  setTextStore(memoryTextStore());
  installShell();
  installReporting();
  installServiceDesk();
  installLedgers();
  installSync();
  installData();
  installOffline();

  const messages: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((first: unknown, ...rest: unknown[]) => {
    const tail = rest.map((r) => (r instanceof Error ? r.message : String(r))).join(' ');
    messages.push(`${String(first)} ${tail}`.trim());
  });
  return {
    messages,
    failedViews() {
      const out: string[] = [];
      for (const m of messages) {
        const view = /^View "([^"]+)" failed/.exec(m);
        if (view) out.push(view[1]);
        else if (m.startsWith('Financial metrics failed')) out.push('metrics');
      }
      return out;
    },
    clear() {
      messages.length = 0;
    },
  };
}

/**
 * Starts the application on a device whose store holds `text` (nothing when undefined): the load,
 * then the first refresh. Returns the device store, so the test can read what was written.
 */
export async function startWith(text: string | undefined) {
  const store = memoryTextStore(text === undefined ? {} : { [STORAGE_KEY]: text });
  setTextStore(store);
  await loadState();
  refreshAllViews();
  return store;
}
