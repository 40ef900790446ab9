// A whole document sent gzip-compressed unpacks to no more than the service's body limit: a few
// kilobytes of gzip can claim gigabytes.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { post, sale, seedDoc, serviceDocument, TEST_PASSWORD, testDevice } from './devices.testing';
import { suiteService, uniqueCode } from './fixtures.testing';

const LIMIT = 1024 * 1024;

describe('a replacement that unpacks past the body limit', () => {
  const running = suiteService(() => ({ maxBodyBytes: LIMIT }));

  it('is refused, nothing is stored, and the workshop goes on', async () => {
    const code = uniqueCode('packed');
    const device = testDevice('kasir', running.url, code);
    await device.exchange();
    // A readable document, padded past the limit: small on the wire, large once unpacked.
    const big = { ...seedDoc(), settings: { name: 'x'.repeat(4 * LIMIT), branch: '', addr: '' } };
    const gz = gzipSync(JSON.stringify(big)).toString('base64');
    expect(gz.length).toBeLessThan(LIMIT / 10);
    await expect(
      post(running.url, { code, password: TEST_PASSWORD, action: 'replace', device: 'kasir', gz }),
    ).rejects.toThrow(/^HTTP 400/);
    expect((await serviceDocument(running.url, code)).settings.name).not.toMatch(/^x+$/);
    // A replacement within the limit still goes through.
    const small = gzipSync(
      JSON.stringify({ ...seedDoc(), settings: { name: 'Bengkel', branch: '', addr: '' } }),
    );
    const ok = await post(running.url, {
      code,
      password: TEST_PASSWORD,
      action: 'replace',
      device: 'kasir',
      gz: small.toString('base64'),
    });
    expect(ok.ok).toBe(true);
  });
});

/** A value nested `depth` objects deep. */
function nested(depth: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}

describe('a replacement past the JSON bounds, or with fields the document format does not have', () => {
  const running = suiteService(() => ({}));

  it('is refused when it nests too deep; one with a shallow unknown field is stored without it', async () => {
    const code = uniqueCode('deep');
    const device = testDevice('kasir', running.url, code);
    await device.exchange();
    const doc = (await serviceDocument(running.url, code)) as unknown as Record<string, unknown>;
    const settings = { name: 'Bengkel Deep', branch: '', addr: '' };
    const replace = (d: unknown) =>
      post(running.url, {
        code,
        password: TEST_PASSWORD,
        action: 'replace',
        device: 'jahat',
        gz: gzipSync(JSON.stringify(d)).toString('base64'),
      });
    await expect(replace({ ...doc, settings: { ...settings, logo: nested(3800) } })).rejects.toThrow(
      /^HTTP 400: Data ditolak: isinya bersarang lebih dari 32 tingkat/,
    );
    expect((await serviceDocument(running.url, code)).settings.name).not.toBe('Bengkel Deep');
    expect((await replace({ ...doc, theme: nested(5), settings: { ...settings, logo: nested(5) } })).ok).toBe(
      true,
    );
    const stored = await serviceDocument(running.url, code);
    expect(stored.settings).toEqual(settings);
    expect('theme' in stored).toBe(false);
    // The honest device takes the new copy and goes on.
    expect(device.act(sale(device.doc, 'Sesudah', 'PRT-01', 1)).ok).toBe(true);
    await device.exchange();
    await device.exchange();
    expect((await serviceDocument(running.url, code)).workOrders.map((w) => w.customerName)).toEqual([
      'Sesudah',
    ]);
  });
});
