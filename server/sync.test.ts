/*
 * Sends pull and push requests to the sync handler through a harness and checks the answers, the
 * store and the log lines. Each test makes its own harness, so a code has to be pushed before a
 * pull can find it. That first push also fixes the password that later requests for the code are
 * checked against. A request that proves its password without sending a fitting device token gets
 * one in the answer, so exact comparisons strip it with withoutToken or send the token back.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { LOCAL_STAMP_HEADER } from '../src/domain/protocol';
import { harness, pullBody, pushBody, withoutToken } from './harness.testing';

const CODE = 'bengkel-jaya';
const PASS = 'rahasia-1';

describe('sync protocol', () => {
  it('registers a code by its first push and then mirrors the document by last writer wins', async () => {
    const h = harness();
    // A pull of an unregistered code registers nothing and is answered without a token, so this
    // comparison is exact as it stands.
    expect(await (await h.sync(pullBody(CODE, PASS))).json()).toEqual({ exists: false });

    const first = await h.sync(pushBody(CODE, PASS, 1000, { workOrders: [{ id: 'WO-1' }] }));
    expect(first.status).toBe(200);
    const registered = await first.json();
    expect(withoutToken(registered)).toEqual({ ok: true, conflict: false, updatedAt: 1000 });
    // The code had no credential when the request came in, so the push counts as untrusted and its
    // answer issues a token.
    expect(registered.deviceToken).toMatch(/^v1\.bengkel-jaya\./);

    const pulled = await h.sync(pullBody(CODE, PASS));
    expect(withoutToken(await pulled.json())).toEqual({
      exists: true,
      updatedAt: 1000,
      data: { workOrders: [{ id: 'WO-1' }], updatedAt: 1000 },
    });

    // An older or equal stamp is not stored: the answer carries the stored copy.
    for (const stamp of [999, 1000]) {
      const r = await h.sync(pushBody(CODE, PASS, stamp, { workOrders: [] }));
      expect(withoutToken(await r.json())).toEqual({
        conflict: true,
        updatedAt: 1000,
        data: { workOrders: [{ id: 'WO-1' }], updatedAt: 1000 },
      });
    }
    await h.sync(pushBody(CODE, PASS, 2000, { workOrders: [] }));
    expect(await (await h.sync(pullBody(CODE, PASS))).json()).toMatchObject({
      exists: true,
      updatedAt: 2000,
    });

    // The password guards the code, for pulls and pushes alike, and no document leaks.
    for (const body of [pullBody(CODE, 'salah-pass'), pushBody(CODE, 'salah-pass', 9e12)]) {
      const r = await h.sync(body);
      expect(r.status).toBe(401);
      expect(await r.json()).toEqual({
        error: 'Password salah untuk kode bengkel ini.',
        reason: 'wrong-password',
      });
    }
    // The refused push carried stamp 9e12, which would beat 2000 if it reached the store; the
    // unchanged stamp shows that the password is checked first.
    expect(await h.store.getStamp(CODE)).toBe(2000);
  });

  it('stores and returns the document text exactly as the device wrote it', async () => {
    const h = harness();
    // The odd spacing, the real line break and the non-ASCII characters make any
    // parse-and-serialise step visible, since JSON.stringify would drop the extra spaces.
    const data = '{ "cashbook" : [ {"desc":"Oli — 4 L • \\"Shell\\""} ],\n  "updatedAt": 1730707200123 }';
    const body = `{"code":"${CODE}","password":"${PASS}","action":"push","data":${data},"updatedAt":1730707200123}`;
    const stored = await h.sync(body);
    expect(stored.status).toBe(200);
    const { deviceToken } = await stored.json();
    expect((await h.store.getDocument(CODE))?.data.toString()).toBe(data);
    // With its token the device gets no new one: the answer is the stored text and its stamp only.
    const text = await (
      await h.sync(pullBody(CODE, PASS), { headers: { 'x-device-token': deviceToken } })
    ).text();
    expect(text).toBe(`{"exists":true,"updatedAt":1730707200123,"data":${data}}`);
  });

  it('lower-cases and trims the code, so every spelling reaches one workshop', async () => {
    const h = harness();
    await h.sync(pushBody('  Bengkel-JAYA ', PASS, 5));
    expect(await (await h.sync(pullBody(CODE, PASS))).json()).toMatchObject({ exists: true, updatedAt: 5 });
    expect(h.lines.some((l) => JSON.parse(l).code === CODE)).toBe(true);
  });

  it('takes a push without a stamp as stamp 0: it creates a first copy but never overwrites one', async () => {
    const h = harness();
    // Removes the key altogether, so the handler has to supply the 0 itself.
    const { updatedAt: _, ...unstamped } = pushBody(CODE, PASS, 0);
    expect(await (await h.sync(unstamped)).json()).toMatchObject({ conflict: false, updatedAt: 0 });
    expect(await (await h.sync(pullBody(CODE, PASS))).json()).toMatchObject({ exists: true, updatedAt: 0 });
    expect(await (await h.sync(pushBody(CODE, PASS, 1))).json()).toMatchObject({ conflict: false });
    // The missing stamp counts as 0, which is below the stored 1, so the answer is a conflict
    // carrying stamp 1.
    expect(await (await h.sync(unstamped)).json()).toMatchObject({ conflict: true, updatedAt: 1 });
  });

  it('answers a pull that already holds the stored stamp without the document', async () => {
    const h = harness();
    await h.sync(pushBody(CODE, PASS, 1730707200123, { big: 'x'.repeat(5000) }));
    const same = await h.sync(pullBody(CODE, PASS), { headers: { [LOCAL_STAMP_HEADER]: '1730707200123' } });
    expect(withoutToken(await same.json())).toEqual({ exists: true, updatedAt: 1730707200123 });
    // One below the stored stamp is simply unequal, while 'abc' and the empty string both become
    // NaN; a plain Number('') would give 0. All three therefore get the full document.
    for (const local of ['1730707200122', 'abc', '']) {
      const other = await h.sync(pullBody(CODE, PASS), { headers: { [LOCAL_STAMP_HEADER]: local } });
      expect((await other.json()).data.big).toHaveLength(5000);
    }
    // Nothing stored: the header changes nothing.
    const none = await h.sync(pullBody('kosong', PASS), { headers: { [LOCAL_STAMP_HEADER]: '0' } });
    expect(await none.json()).toEqual({ exists: false });
  });

  it('lets exactly one of two simultaneous first pushes register the code', async () => {
    const h = harness();
    // Neither request finds a credential, so the later one waits for the registration already
    // running and is then checked against the password that won. The higher stamp of b gives it no
    // advantage.
    const [a, b] = await Promise.all([
      h.sync(pushBody(CODE, 'pass-of-a', 10, { who: 'a' })),
      h.sync(pushBody(CODE, 'pass-of-b', 20, { who: 'b' })),
    ]);
    // Either request may register first, so the statuses are sorted and the winner is worked out
    // from them.
    expect([a.status, b.status].sort()).toEqual([200, 401]);
    const winner = a.status === 200 ? 'a' : 'b';
    const pulled = await (await h.sync(pullBody(CODE, `pass-of-${winner}`))).json();
    expect(pulled.data.who).toBe(winner);
  });

  it('compresses answers for clients that accept it, and only answers worth it', async () => {
    const h = harness();
    // 15 characters repeated 2000 times give about 30,000 bytes, so a compressed answer has to
    // stay below roughly 3,000.
    const pushed = await h.sync(pushBody(CODE, PASS, 7, { notes: 'Servis berkala '.repeat(2000) }));
    // Sending the token back keeps a newly issued one out of the answers. They are then identical
    // texts, and only such answers are kept compressed.
    const device = { 'x-device-token': (await pushed.json()).deviceToken };
    const plain = await (await h.sync(pullBody(CODE, PASS), { headers: device })).text();
    const cases: [string, string | null, (b: Buffer) => Buffer][] = [
      ['br;q=1.0, gzip;q=0.8', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', null, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      // The first round compresses the answer and stores it under code, stamp and encoding; the
      // second asks for the same key, so a cached copy must decode to the same text.
      for (let round = 0; round < 2; round++) {
        const r = await h.sync(pullBody(CODE, PASS), { headers: { ...device, 'accept-encoding': accept } });
        expect(r.headers.get('content-encoding')).toBe(encoding);
        // Sent with the uncompressed answer too, because that choice also depended on the request
        // header.
        expect(r.headers.get('vary')).toBe('Accept-Encoding');
        const raw = Buffer.from(await r.arrayBuffer());
        if (encoding) expect(raw.length).toBeLessThan(plain.length / 10);
        expect(decode(raw).toString('utf8')).toBe(plain);
      }
    }
    // The answer {"exists":false} is 16 bytes, under COMPRESS_MIN_BYTES, so it goes out plain
    // although gzip is accepted.
    const small = await h.sync(pullBody('kosong', PASS), { headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});

describe('request log', () => {
  it('writes one JSON line per request with what operations need, never a password or a document', async () => {
    const h = harness();
    const password = 'Pw-NEVER-LOGGED-42';
    await h.sync(pushBody(CODE, password, 1730707200123, { marker: 'DOC-NEVER-LOGGED' }));
    // The wrong password, the right one and the document all contain NEVER-LOGGED, so one
    // substring check covers all three.
    await h.sync(pullBody(CODE, 'wrong-NEVER-LOGGED'));
    await h.sync('{"not json');
    expect(h.lines).toHaveLength(3);
    const all = h.lines.join('\n');
    for (const secret of ['NEVER-LOGGED']) expect(all).not.toContain(secret);
    // The requests were awaited one after another, so the lines stand in the order they were sent.
    const [push, wrong, bad] = h.lines.map((l) => JSON.parse(l));
    expect(push).toMatchObject({
      level: 'info',
      method: 'POST',
      path: '/api/sync',
      action: 'push',
      code: CODE,
      status: 200,
      result: 'stored',
      ip: '10.0.0.1',
    });
    expect(new Date(push.time).getTime()).not.toBeNaN();
    expect(push.ms).toBeGreaterThanOrEqual(0);
    expect(push.bytesIn).toBeGreaterThan(50);
    expect(push.bytesOut).toBeGreaterThan(0);
    expect(wrong).toMatchObject({ level: 'warn', action: 'pull', status: 401, reason: 'wrong-password' });
    expect(bad).toMatchObject({ status: 400, reason: 'not-json' });
    // The handler sets the code in the log only after the body has parsed, so a malformed body
    // leaves it out.
    expect(bad.code).toBeUndefined();
  });
});
