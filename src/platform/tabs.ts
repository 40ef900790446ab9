// The link between the app's tabs on one device: a lock that one tab at a time holds while it
// writes the device store (Web Locks), and a channel on which each tab announces what it wrote
// (BroadcastChannel). Where the browser offers neither, a tab is alone: the lock is held within
// the page and nothing is announced.

interface TabLink {
  /**
   * Whether the lock is one the tabs share (Web Locks): a change is then made only while holding it,
   * after this tab took in what the others wrote. Without it, a change is made at once, as alone.
   */
  readonly shared: boolean;
  /** Runs `fn` while holding the device store's write lock; other tabs wait for it. */
  withLock<T>(fn: () => Promise<T>): Promise<T>;
  /** Announces a message to every other tab (never to this one). */
  post(message: unknown): void;
  /** Called for every message another tab announced. */
  onMessage(fn: (message: unknown) => void): void;
}

const LOCK_NAME = 'korvalen-device-store';
const CHANNEL_NAME = 'korvalen-changes';

/** A lock within one page: calls run one after another, in the order they asked. */
function pageLock(): <T>(fn: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The browser's link: Web Locks and a BroadcastChannel, each where it is offered. */
function browserTabLink(): TabLink {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const local = pageLock();
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
  const listeners: ((m: unknown) => void)[] = [];
  channel?.addEventListener('message', (e) => {
    for (const fn of listeners) fn(e.data);
  });
  return {
    shared: !!locks && typeof locks.request === 'function',
    withLock(fn) {
      if (!locks || typeof locks.request !== 'function') return local(fn);
      // The page's own queue first, so this tab's writes keep their order while waiting for others.
      return local(() => locks.request(LOCK_NAME, { mode: 'exclusive' }, fn) as ReturnType<typeof fn>);
    },
    post(message) {
      try {
        channel?.postMessage(message);
      } catch (err) {
        console.error('Tab announcement failed:', err);
      }
    },
    onMessage(fn) {
      listeners.push(fn);
    },
  };
}

/**
 * Twins for tests: links made by one group share a lock and a channel, as tabs of one device do.
 * `shared` makes them behave as Web Locks do (changes wait for the lock); without it, as a browser
 * that has none. A link's deliveries can be held back (a slow channel) and let go later.
 */
export function memoryTabGroup(opts: { shared?: boolean } = {}) {
  const lock = pageLock();
  type Member = { listeners: ((m: unknown) => void)[]; held: (() => void)[] | null };
  const members: Member[] = [];
  const deliver = (m: Member, copy: unknown) => {
    for (const fn of m.listeners) fn(copy);
  };
  return {
    link(): TabLink & { hold(): void; release(): void } {
      const me: Member = { listeners: [], held: null };
      members.push(me);
      return {
        shared: opts.shared === true,
        withLock: lock,
        post(message) {
          const copy = structuredClone(message);
          for (const m of members) {
            if (m === me) continue;
            // Delivered later, as a channel does.
            setTimeout(() => {
              if (m.held) m.held.push(() => deliver(m, copy));
              else deliver(m, copy);
            }, 0);
          }
        },
        onMessage(fn) {
          me.listeners.push(fn);
        },
        hold() {
          me.held ??= [];
        },
        release() {
          const held = me.held ?? [];
          me.held = null;
          for (const d of held) d();
        },
      };
    },
  };
}

let current: TabLink | null = null;

export function tabLink(): TabLink {
  current ??= browserTabLink();
  return current;
}

export function setTabLink(link: TabLink | null): void {
  current = link;
}
