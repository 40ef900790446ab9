// Which pages may call the sync API: the service's own origin (scheme, host and port), the listed
// ones, and no page of a site that points its own name at the service's address.
import { describe, expect, it } from 'vitest';
import { harness, pullBody } from './harness.testing';

const pull = pullBody('bengkel-jaya', 'rahasia-1');

async function reasonFor(headers: Record<string, string>, opts: { trustProxy: boolean; allowed?: string[] }) {
  const h = harness({ trustProxy: opts.trustProxy, allowedOrigins: opts.allowed ?? [] });
  const r = await h.sync(pull, { headers });
  return r.status === 403 ? ((await r.json()) as { reason: string }).reason : r.status;
}

describe('the Origin of a sync request', () => {
  it.each([
    ['the service at an address', { origin: 'http://192.168.1.20:8080', host: '192.168.1.20:8080' }, 200],
    ['the service on localhost', { origin: 'http://localhost:8080', host: 'localhost:8080' }, 200],
    ['the service at an IPv6 address', { origin: 'http://[::1]:8080', host: '[::1]:8080' }, 200],
    [
      'another scheme than the request came by',
      { origin: 'https://127.0.0.1:8080', host: '127.0.0.1:8080' },
      'foreign-origin',
    ],
    ['another port', { origin: 'http://127.0.0.1:9090', host: '127.0.0.1:8080' }, 'foreign-origin'],
    [
      'a name pointed at the address (rebinding)',
      { origin: 'http://evil.example', host: 'evil.example' },
      'foreign-origin',
    ],
    [
      'a rebinding name with a port',
      { origin: 'http://evil.example:8080', host: 'evil.example:8080' },
      'foreign-origin',
    ],
    ['a sandboxed page', { origin: 'null', host: '127.0.0.1:8080' }, 'foreign-origin'],
  ])('without a proxy: %s', async (_name, headers, expected) => {
    expect(await reasonFor(headers, { trustProxy: false })).toBe(expected);
  });

  it('takes a name listed in ALLOWED_ORIGINS, with its scheme', async () => {
    const allowed = ['http://evil.example', 'https://bengkel.example'];
    expect(
      await reasonFor(
        { origin: 'http://evil.example', host: 'evil.example' },
        { trustProxy: false, allowed },
      ),
    ).toBe(200);
    expect(
      await reasonFor({ origin: 'https://bengkel.example', host: 'x' }, { trustProxy: false, allowed }),
    ).toBe(200);
    expect(
      await reasonFor(
        { origin: 'http://bengkel.example', host: 'bengkel.example' },
        { trustProxy: false, allowed },
      ),
    ).toBe('foreign-origin');
  });

  it.each([
    [
      'its public origin',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'bengkel.example' },
      'https://bengkel.example',
      200,
    ],
    [
      'the plain-http page of its name',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'bengkel.example' },
      'http://bengkel.example',
      'foreign-origin',
    ],
    [
      'a proxy that names no scheme (taken as http)',
      { 'x-forwarded-host': 'bengkel.example' },
      'https://bengkel.example',
      'foreign-origin',
    ],
    [
      'another site',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'bengkel.example' },
      'https://evil.example',
      'foreign-origin',
    ],
  ])('behind a proxy: %s', async (_name, forwarded, origin, expected) => {
    expect(await reasonFor({ ...forwarded, origin, host: '127.0.0.1:8080' }, { trustProxy: true })).toBe(
      expected,
    );
  });
});
