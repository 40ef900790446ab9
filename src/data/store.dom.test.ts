// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedClock, setClock, systemClock } from '../platform/clock';
import { setTextStore, type TextStore } from '../platform/textStore';
import { getInitialSeedData } from './seed';
import { saveState, setState, state, whenWritten } from './store';

/**
 * Writes may arrive as a string or as bytes; both become text so they can be parsed and compared.
 */
const asText = (t: string | Uint8Array) => (typeof t === 'string' ? t : new TextDecoder().decode(t));

/** A text store whose writes wait until released, recording when each one started. */
function heldStore() {
  const started: string[] = [];
  const finished: string[] = [];
  const releases: (() => void)[] = [];
  const store: TextStore = {
    get: async () => undefined,
    remove: async () => {},
    set: async (_key, text) => {
      // Recorded before the wait, while `finished` is filled after it, so a write that has begun
      // but is still held can be told from a completed one.
      started.push(asText(text));
      await new Promise<void>((r) => releases.push(r));
      finished.push(asText(text));
    },
  };
  const releaseAll = async () => {
    // Releasing one write may let another start, so the loop runs until nothing is held and
    // everything started has finished. The zero timeout gives the continuations a task to run in.
    while (releases.length > 0 || started.length > finished.length) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { store, started, finished, releaseAll };
}

const names = (texts: string[]) => texts.map((t) => JSON.parse(t).settings.name);

/** Microtasks only: what starts here starts in the same task as the event. */
async function microtasks(): Promise<void> {
  // Awaiting resolved promises lets promise chains advance without any timer or frame firing.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setVisibility(value: 'visible' | 'hidden'): void {
  // An own property on `document` hides the inherited one; it is configurable so that later calls
  // can define it again.
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
}

let held: ReturnType<typeof heldStore>;

beforeEach(() => {
  setClock(fixedClock(Date.UTC(2026, 10, 4, 2, 5)));
  setState({ ...getInitialSeedData(), settings: { name: 'Awal', branch: '', addr: '' } } as never);
  held = heldStore();
  setTextStore(held.store);
  setVisibility('visible');
});

afterEach(async () => {
  // Real timers must come back first: `releaseAll` waits on `setTimeout`, which would never fire
  // under fake ones. The held writes are then released before `whenWritten`, which could not
  // resolve while they hang, and the store is removed last.
  vi.useRealTimers();
  await held.releaseAll();
  await whenWritten();
  setVisibility('visible');
  setTextStore(null);
  setClock(systemClock);
});

describe('the write of a save', () => {
  it('waits for the next frame, and a save made before it shares that one write', async () => {
    vi.useFakeTimers();
    state.settings.name = 'A';
    void saveState();
    state.settings.name = 'B';
    void saveState();
    await microtasks();
    expect(held.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    // One write holding B shows that the document is read when the write runs, not when the save
    // is asked for.
    expect(names(held.started)).toEqual(['B']);
  });

  it('then serialises, encodes and writes in tasks of their own, so input can come in between', async () => {
    vi.useFakeTimers();
    const stringify = vi.spyOn(JSON, 'stringify');
    const encode = vi.spyOn(TextEncoder.prototype, 'encodeInto');
    void saveState();
    // Each advance below runs one step: the frame does no work yet, the next timer serialises, the
    // one after encodes, and the last starts the write.
    await vi.advanceTimersToNextFrame();
    expect(stringify).not.toHaveBeenCalled();
    await vi.advanceTimersToNextTimer();
    expect(stringify).toHaveBeenCalled();
    expect(encode).not.toHaveBeenCalled();
    await vi.advanceTimersToNextTimer();
    expect(encode).toHaveBeenCalled();
    // Draining microtasks here shows that the write does not follow the encoding within the same
    // task.
    await microtasks();
    expect(held.started).toEqual([]);
    await vi.advanceTimersToNextTimer();
    await microtasks();
    expect(held.started).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it.each([
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      () => {
        setVisibility('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('starts in the same task when %s', async (_, leave) => {
    // The fake timers are never advanced, so only the event handler can have started the write.
    vi.useFakeTimers();
    state.settings.name = 'Pergi';
    void saveState();
    leave();
    await microtasks();
    expect(names(held.started)).toEqual(['Pergi']);
  });

  it('when the page is closed during a write, starts the newer one beside it and writes nothing after it', async () => {
    state.settings.name = 'Lama';
    void saveState();
    // The first write must be held open in the store before the newer save, otherwise both would
    // share one write.
    await vi.waitFor(() => expect(held.started).toHaveLength(1));
    state.settings.name = 'Baru';
    const last = saveState();
    window.dispatchEvent(new Event('pagehide'));
    await microtasks();
    expect(names(held.started)).toEqual(['Lama', 'Baru']);
    await held.releaseAll();
    await last;
    // Writes are released in the order they started, so the newer text lands last. Exactly two
    // entries also rule out a third write after the close.
    expect(names(held.finished)).toEqual(['Lama', 'Baru']);
  });

  it('a save while the page is hidden is written without waiting for a frame', async () => {
    // Hidden before the save is made, since browsers pause animation frames for hidden pages and a
    // write waiting for one could be held up indefinitely.
    setVisibility('hidden');
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    state.settings.name = 'Latar';
    void saveState();
    await vi.waitFor(() => expect(names(held.started)).toEqual(['Latar']));
    expect(raf).not.toHaveBeenCalled();
  });
});
