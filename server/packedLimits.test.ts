// A whole document sent gzip-compressed unpacks to no more than the service's body limit: a few
// kilobytes of gzip can claim gigabytes.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { post, seedDoc, serviceDocument, TEST_PASSWORD, testDevice } from './devices.testing';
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
