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

  it('keeps bytes given as they are, and tells a text of ASCII alone from the other forms', async () => {
    const { db, store } = fresh();
    const raw = createStore(db, 'kv');
    const ascii = new TextEncoder().encode('{"a":"Komisi \\u2014 Jono"}');
    await store.set('K', ascii);
    expect(await get('K', raw)).toEqual(ascii);
    expect(await store.read?.('K')).toEqual({ text: '{"a":"Komisi \\u2014 Jono"}', ascii: true });
    await store.set('K', '{"a":"Komisi — Jono"}');
    expect(await store.read?.('K')).toEqual({ text: '{"a":"Komisi — Jono"}', ascii: false });
    for (const earlier of ['{"a":1}', new Blob(['{"a":1}'])]) {
      await set('K', earlier, raw);
      expect(await store.read?.('K')).toEqual({ text: '{"a":1}', ascii: false });
    }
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

  it('lists the keys under a prefix, values that are no text included, and none beside them', async () => {
    const { db, store } = fresh();
    await store.setMany([
      ['DOC:head', '{}'],
      ['DOC:op:1', '{}'],
      ['DOC@2:head', '{}'],
      ['DOC', '{}'],
      ['DOCX:head', '{}'],
    ]);
    await set('DOC:odd', { not: 'text' }, createStore(db, 'kv'));
    expect(await store.keys('DOC:')).toEqual(['DOC:head', 'DOC:odd', 'DOC:op:1']);
    expect(await store.keys('DOC@')).toEqual(['DOC@2:head']);
    expect(await store.keys('NONE')).toEqual([]);
  });
});
