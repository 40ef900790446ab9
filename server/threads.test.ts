import { describe, expect, it } from 'vitest';
import { Outbox, ThreadClient } from './threads';

const FIXTURE = new URL('./threadFixture.testing.ts', import.meta.url);

describe('outbox', () => {
  it('sends what one piece of work settles in one message, right after it with queueMicrotask', async () => {
    const posts: number[][] = [];
    const box = new Outbox<number>((items) => posts.push(items), queueMicrotask);
    // Settled together, as the writes of one commit are: each answer a few promise steps later.
    await Promise.all([1, 2, 3].map((n) => Promise.resolve(n).then((v) => box.add(v, []))));
    expect(posts).toEqual([[1, 2, 3]]);
    box.add(4, []);
    await new Promise((r) => setImmediate(r));
    expect(posts).toEqual([[1, 2, 3], [4]]);
  });
});

describe('worker threads', () => {
  it('answers each call, passes errors back, and starts again after the worker died', async () => {
    const t = new ThreadClient(FIXTURE);
    try {
      const bytes = new Uint8Array([1, 2, 3]);
      expect(await t.call({ op: 'echo', value: { a: 1, bytes } }, [bytes.buffer])).toEqual({
        a: 1,
        bytes: new Uint8Array([1, 2, 3]),
      });
      expect(bytes.byteLength).toBe(0); // moved, not copied
      await expect(t.call({ op: 'throw' })).rejects.toMatchObject({ message: 'boom', code: 'E_BOOM' });
      // A call in flight when the worker dies fails; the next one gets a new worker.
      const inFlight = t.call({ op: 'slow', ms: 200 });
      await expect(t.call({ op: 'exit' })).rejects.toThrow(/exited with code 3/);
      await expect(inFlight).rejects.toThrow(/exited/);
      expect(await t.call({ op: 'echo', value: 'again' })).toBe('again');
    } finally {
      await t.close();
    }
  });

  it('lets the calls under way finish on close, then refuses new ones', async () => {
    const t = new ThreadClient(FIXTURE);
    const slow = t.call({ op: 'slow', ms: 50 });
    await t.close();
    expect(await slow).toBe(50);
    await expect(t.call({ op: 'echo', value: 1 })).rejects.toThrow(/closed/);
  });
});

describe('starting a worker', () => {
  const START_FIXTURE = new URL('./threadStartFixture.testing.ts', import.meta.url);
  const flag = () => new Int32Array(new SharedArrayBuffer(4));

  it.each([0, 300])(
    'start resolves only once the worker serves (modules loading for %i ms)',
    async (loadMs) => {
      const serving = flag();
      const t = new ThreadClient(START_FIXTURE, { serving, loadMs });
      try {
        await t.start();
        expect(Atomics.load(serving, 0)).toBe(1);
        expect(await t.call('ready')).toBe('ready');
      } finally {
        await t.close();
      }
    },
  );

  it('start rejects when the worker cannot start', async () => {
    const t = new ThreadClient(START_FIXTURE, { serving: flag(), loadMs: 0, failToLoad: true });
    try {
      await expect(t.start()).rejects.toThrow('module failed to load');
    } finally {
      await t.close();
    }
  });
});
