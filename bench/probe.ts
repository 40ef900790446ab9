// Timing probe put into every bench page before the app's scripts (Playwright init script; the app
// never ships it). It times user-visible answers without touching the app's code:
// - an armed action runs from the click (window, capture phase, so before the app's own handler) to
//   the end of the first frame in which its condition holds (a rAF, then a task, so the frame's
//   style, layout and paint are in);
// - cold start runs from navigation (performance.timeOrigin) to the end of the first frame that
//   shows the filled dashboard: a cash balance other than "Rp 0" and the window title no longer
//   the page's placeholder.

export type DoneWhen =
  | { kind: 'frame' }
  | { kind: 'visible'; selector: string }
  | { kind: 'textNot'; selector: string; not: string }
  /** A notice with this text that was not there when the action was armed. */
  | { kind: 'toast'; text: string };

export interface ProbeApi {
  /** Times the next `event` (click or input) on an element matching `selector`. */
  arm(name: string, selector: string, done: DoneWhen, event?: 'click' | 'input'): void;
  result(name: string): number | undefined;
  /** When (page time) the result of `name` was taken: the end of its frame. */
  resultAt(name: string): number | undefined;
  /** Marks the notices on screen now as old, so `newToast` looks only at later ones. */
  markToasts(): void;
  newToast(text: string): boolean;
  coldStart(): { usable?: number; loadEvent?: number };
  /** Long tasks (over 50 ms) seen so far, in page time. */
  longTaskSpans(): { start: number; duration: number }[];
  /** When (page time) the page last asked IndexedDB for a value: the background loading's pace. */
  lastStoreRead(): number;
}

declare global {
  interface Window {
    benchProbe?: ProbeApi;
  }
}

/** Runs in the page (serialised by Playwright): keep it self-contained. */
export function installProbe(): void {
  const results: Record<string, number> = {};
  const resultTimes: Record<string, number> = {};
  const cold: { usable?: number; loadEvent?: number } = {};
  const longTasks: { start: number; duration: number }[] = [];
  type Armed = { name: string; selector: string; done: DoneWhen; event: string; start?: number };
  let armed: Armed | null = null;
  let lastRead = 0;
  // Every value the app reads comes through an object store's get (one per key of a batch).
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    lastRead = performance.now();
    return get.call(this, key);
  };

  const toasts = (): HTMLElement[] =>
    Array.from(document.getElementById('toastContainer')?.children ?? []) as HTMLElement[];
  const markToasts = (): void => {
    for (const el of toasts()) el.dataset.benchSeen = '1';
  };
  const newToast = (text: string): boolean =>
    toasts().some((el) => el.dataset.benchSeen === undefined && (el.textContent ?? '').includes(text));
  const visible = (sel: string): boolean => {
    const el = document.querySelector(sel);
    return !!el && !el.classList.contains('hidden') && el.getClientRects().length > 0;
  };
  const holds = (d: DoneWhen): boolean => {
    switch (d.kind) {
      case 'frame':
        return true;
      case 'visible':
        return visible(d.selector);
      case 'textNot': {
        const el = document.querySelector(d.selector);
        return !!el && visible(d.selector) && (el.textContent ?? '').trim() !== d.not;
      }
      case 'toast':
        return newToast(d.text);
    }
  };
  const poll = (a: Armed): void => {
    requestAnimationFrame(() => {
      if (holds(a.done)) {
        setTimeout(() => {
          const now = performance.now();
          results[a.name] = now - (a.start as number);
          resultTimes[a.name] = now;
        }, 0);
      } else poll(a);
    });
  };

  const onEvent = (e: Event): void => {
    const a = armed;
    if (!a || e.type !== a.event || !(e.target instanceof Element) || !e.target.closest(a.selector)) return;
    armed = null;
    a.start = performance.now();
    poll(a);
  };
  window.addEventListener('click', onEvent, true);
  window.addEventListener('input', onEvent, true);

  try {
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) longTasks.push({ start: t.startTime, duration: t.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing in this browser */
  }

  // The page's placeholder title starts with the product name; the first refresh writes the shop's.
  const watchCold = (): void => {
    requestAnimationFrame(() => {
      const text = (document.getElementById('sidebarCashBalance')?.textContent ?? '').trim();
      const title = document.title;
      if (text !== '' && text !== 'Rp 0' && title !== '' && !title.startsWith('Korvalen Finance')) {
        setTimeout(() => {
          cold.usable = performance.now();
        }, 0);
      } else watchCold();
    });
  };
  watchCold();
  window.addEventListener('load', () => {
    cold.loadEvent = performance.now();
  });

  window.benchProbe = {
    arm(name, selector, done, event = 'click') {
      delete results[name];
      if (done.kind === 'toast') markToasts();
      armed = { name, selector, done, event };
    },
    result: (name) => results[name],
    resultAt: (name) => resultTimes[name],
    markToasts,
    newToast,
    coldStart: () => ({ ...cold }),
    longTaskSpans: () => longTasks.slice(),
    lastStoreRead: () => lastRead,
  };
}
