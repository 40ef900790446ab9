import { describe, expect, it } from 'vitest';
import { harness, pushBody, withoutToken } from './harness.testing';

const CODE = 'bengkel-jaya';
const PASS = 'rahasia-1';

const history = (password = PASS, code = CODE) => ({ code, password, action: 'history' });
const version = (v: unknown, password = PASS) => ({ code: CODE, password, action: 'version', version: v });

describe('stored versions for a device', () => {
  it('lists the versions newest first and hands out one version as stored', async () => {
    const h = harness();
    await h.sync(pushBody(CODE, PASS, 1000, { workOrders: [{ id: 'WO-1' }], cashbook: [] }));
    h.advance(60_000);
    await h.sync(
      pushBody(CODE, PASS, 2000, { workOrders: [], cashbook: [{ id: 'CSH-001' }, { id: 'CSH-002' }] }),
    );

    const listed = withoutToken(await (await h.sync(history())).json()) as { versions: unknown[] };
    expect(listed).toEqual({
      exists: true,
      versions: [
        expect.objectContaining({ version: 2, updatedAt: 2000, workOrders: 0, cashEntries: 2 }),
        expect.objectContaining({ version: 1, updatedAt: 1000, workOrders: 1, cashEntries: 0 }),
      ],
    });

    const first = withoutToken(await (await h.sync(version(1))).json());
    expect(first).toEqual({
      exists: true,
      version: 1,
      storedAt: expect.any(Number),
      updatedAt: 1000,
      data: { workOrders: [{ id: 'WO-1' }], cashbook: [], updatedAt: 1000 },
    });
    expect(withoutToken(await (await h.sync(version(7))).json())).toEqual({ exists: false });
    // Looking does not change what devices get.
    expect(await h.store.getStamp(CODE)).toBe(2000);
  });

  it('needs the password of the code, and an unknown code is neither registered nor told apart', async () => {
    const h = harness();
    await h.sync(pushBody(CODE, PASS, 1000, { workOrders: [], cashbook: [] }));
    for (const body of [history('salah-pass'), version(1, 'salah-pass')]) {
      const r = await h.sync(body);
      expect(r.status).toBe(401);
      expect((await r.json()).reason).toBe('wrong-password');
    }
    const unknown = await h.sync(history(PASS, 'bengkel-lain'));
    expect(withoutToken(await unknown.json())).toEqual({ exists: false });
    expect(await h.store.getCredential('bengkel-lain')).toBeNull();
  });

  it.each([[0], [-1], [1.5], ['1'], [null], [2 ** 31]])('refuses version %j', async (v) => {
    const h = harness();
    const r = await h.sync(version(v));
    expect(r.status).toBe(400);
    expect((await r.json()).reason).toBe('bad-version');
  });
});
