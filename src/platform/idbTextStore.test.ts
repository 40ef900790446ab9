import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { indexedDbTextStore } from './idbTextStore';

let n = 0;
const fresh = () => {
  n += 1;
  return { db: `test-${n}`, store: indexedDbTextStore(`test-${n}`, 'kv') };
};

describe('indexedDbTextStore', () => {
  it('gives back exactly the text written, kept as UTF-8 bytes', async () => {
    const { db, store } = fresh();
    const text = '\uFEFF{"a":"Pembayaran Komisi — Jono","addr":"Jakarta • Telp","x":"³ → 😀"}';
    await store.set('K', text);
    expect(await store.get('K')).toBe(text);
    const raw = await get(`K`, createStore(db, 'kv'));
    expect(raw).toBeInstanceOf(Uint8Array);
    expect((raw as Uint8Array).byteLength).toBe(new TextEncoder().encode(text).byteLength);
  });

  it('keeps a Blob given as it is, and tells a Blob of ASCII alone from every other form', async () => {
    const { db, store } = fresh();
    const raw = createStore(db, 'kv');
    const ascii = '{"a":"Komisi \\u2014 Jono"}';
    const blob = new Blob([new TextEncoder().encode(ascii)], { type: 'application/json' });
    await store.set('K', blob);
    expect(await get('K', raw)).toBeInstanceOf(Blob);
    expect(await store.read?.('K')).toEqual({ text: ascii, fast: true });
    expect(await store.get('K')).toBe(ascii);
    const earlier: [string, unknown][] = [
      ['a Blob with characters beyond ASCII', new Blob(['{"a":"Komisi — Jono"}'])],
      ['ASCII bytes', new TextEncoder().encode('{"a":1}')],
      ['a plain string', '{"a":1}'],
    ];
    for (const [, value] of earlier) {
      await set('K', value, raw);
      expect((await store.read?.('K'))?.fast).toBe(false);
    }
    await store.set('K', new TextEncoder().encode('{"b":2}'));
    expect(await get('K', raw)).toBeInstanceOf(Uint8Array);
    expect(await store.read?.('K')).toEqual({ text: '{"b":2}', fast: false });
    expect(await store.read?.('none')).toBeUndefined();
  });

  it('replaces the text, reads nothing for an unknown key, and removes', async () => {
    const { store } = fresh();
    expect(await store.get('K')).toBeUndefined();
    await store.set('K', 'first');
    await store.set('K', '');
    expect(await store.get('K')).toBe('');
    await store.remove('K');
    expect(await store.get('K')).toBeUndefined();
  });

  it('reads a text that an earlier build stored as a plain string', async () => {
    const { db, store } = fresh();
    await set('K', '{"old":"—"}', createStore(db, 'kv'));
    expect(await store.get('K')).toBe('{"old":"—"}');
  });

  it('refuses a stored value that is no text instead of reading it as nothing', async () => {
    const { db, store } = fresh();
    await set('K', { not: 'text' }, createStore(db, 'kv'));
    await expect(store.get('K')).rejects.toThrow(TypeError);
  });
});
