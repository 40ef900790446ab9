// A device holding the workshop's credential puts the workshop's own document back with a field of
// the profile and of a part nested thousands deep. The service refuses it, and every device goes on:
// the open page, the same page after a reload, and a device that joins afterwards all post and sync.
import { gzipSync } from 'node:zlib';
import { nested, STILL_BREAKING } from '../server/hostile.testing';
import { expect, test } from './fixtures';
import { connect, freshCode, LABEL_SYNCED, newDevice, returnToApp } from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';

const PASSWORD = 'sandi-bengkel';

async function sync(url: string, body: Record<string, unknown>): Promise<{ status: number; json: unknown }> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

test('a replacement with fields nested 3800 deep is refused, and every device keeps posting and syncing', async ({
  browser,
  server,
}) => {
  test.skip(STILL_BREAKING.deepNesting, 'values nested thousands deep still break the service');
  const code = freshCode('E2E-Hostile');
  const a = await newDevice(browser, server.url);
  await connect(a, code, PASSWORD);

  const snapshot = await sync(server.url, { code, password: PASSWORD, action: 'snapshot', device: 'jahat' });
  type Raw = Record<string, unknown>;
  const doc = (snapshot.json as { data: { settings: Raw; spareparts: Raw[] } }).data;
  // A field the document format does not know, in the profile and in the part sold below; put in as
  // text, so no object that deep is built here. Kept, the part's made every posting of it fail.
  const [part, ...parts] = doc.spareparts;
  const bent = {
    ...doc,
    settings: { ...doc.settings, logo: '@@' },
    spareparts: [{ ...part, notes: '@@' }, ...parts],
  };
  const text = JSON.stringify(bent).replaceAll('"@@"', nested(3800, 'object'));
  const gz = gzipSync(text).toString('base64');
  const answer = await sync(server.url, { code, password: PASSWORD, action: 'replace', device: 'jahat', gz });
  expect(answer.status).toBeGreaterThanOrEqual(400);
  expect(answer.status).toBeLessThan(500);
  expect(answer.json).toMatchObject({ error: expect.any(String) });

  const post = async (page: typeof a, customer: string) => {
    const id = await postWorkOrder(page, {
      items: ['SRV-01', { id: String(part.id), qty: 1 }],
      plate: 'B 1 AMAN',
      model: 'Avanza',
      customer,
      method: 'Tunai',
    });
    await closeInvoice(page);
    await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
    return id;
  };
  await returnToApp(a);
  const first = await post(a, 'Sesudah Serangan');
  await a.reload();
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const second = await post(a, 'Sesudah Muat Ulang');

  const b = await newDevice(browser, server.url);
  await connect(b, code, PASSWORD);
  const third = await post(b, 'Perangkat Baru');
  await returnToApp(a);
  for (const page of [a, b]) {
    await page.locator('#nav-cashbook').click();
    for (const id of [first, second, third]) await expect(page.locator('#tab-cashbook')).toContainText(id);
  }
  await a.context().close();
  await b.context().close();
});
