import { describe, expect, it } from 'vitest';
import { ThreadClient } from './threads';

const FIXTURE = new URL('./threadFixture.testing.ts', import.meta.url);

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
