// A device that holds the workshop's code and password but sends what no build of the app would: the
// workshop's own document with a field nested thousands deep, or an operation carrying such a value.
// The service refuses it, and the real devices keep posting and syncing.
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { REFUSALS } from '../server/request';
import { expect, test } from './fixtures';
import { freshCode, LABEL_SYNCED, newDevice, returnToApp } from './pages/devices';
import { closeInvoice, postWorkOrder } from './pages/pos';

const PASSWORD = 'sandi-bengkel';
/** Past the depth the browser's structured clone copies (about 3,659 in Chromium). */
const DEPTH = 3800;

function nested(depth: number): unknown {
  let v: unknown = 'logo';
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}

async function connect(page: Page, code: string): Promise<void> {
  page.on('dialog', (d) => void d.accept());
  await page.locator('#syncButton').click();
  await page.locator('#syncCode').fill(code);
  await page.locator('#syncPass').fill(PASSWORD);
  await page.locator('#syncConnectBtn').click();
  await expect(page.locator('#syncModal')).toBeHidden();
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
}

/** A request as a hostile device sends it, straight to the service. */
async function send(
  url: string,
  body: Record<string, unknown>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

async function post(page: Page, customer: string): Promise<string> {
  const id = await postWorkOrder(page, {
    items: ['SRV-01'],
    plate: `B ${1000 + (Date.now() % 9000)} HST`,
    model: 'Avanza',
    customer,
    method: 'Tunai',
  });
  await closeInvoice(page);
  await expect(page.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  return id;
}

test('a replacement nested 3,800 deep is refused, and the devices keep posting and syncing', async ({
  browser,
  server,
}) => {
  const code = freshCode('E2E-Hostile').toLowerCase();
  const a = await newDevice(browser, server.url);
  const b = await newDevice(browser, server.url);
  await connect(a, code);
  await connect(b, code);
  const first = await post(a, 'Pak Sebelum');

  const who = { code, password: PASSWORD, device: 'jahat' };
  const snap = await send(server.url, { ...who, action: 'snapshot' });
  expect(snap.status).toBe(200);
  const doc = snap.json.data as { settings: Record<string, unknown> };
  const hostile = { ...doc, settings: { ...doc.settings, logo: nested(DEPTH) } };
  const gz = gzipSync(JSON.stringify(hostile)).toString('base64');
  const replaced = await send(server.url, { ...who, action: 'replace', gz });
  expect(replaced).toEqual({ status: 400, json: { error: REFUSALS['too-deep'].error, reason: 'too-deep' } });

  // The same depth in a new part's category, sent as an operation: refused before it is read.
  const part = (category: unknown) => ({
    id: `jahat-${Math.random()}`,
    kind: 'newPart',
    at: Date.now(),
    args: { input: { code: 'X', category, name: 'X', hpp: 1, price: 2, stock: 1, minStock: 0 } },
  });
  const deepOp = await send(server.url, { ...who, action: 'changes', since: -1, ops: [part(nested(DEPTH))] });
  expect(deepOp).toMatchObject({ status: 400, json: { reason: 'too-deep' } });
  // A shallow one passes the bounds and is refused by its kind's check, on its own.
  const shallowOp = await send(server.url, { ...who, action: 'changes', since: -1, ops: [part({ a: 1 })] });
  expect(shallowOp.status).toBe(200);
  expect((shallowOp.json.results as { ok: boolean }[]).map((r) => r.ok)).toEqual([false]);

  // The real devices go on: both post, each takes the other's work order.
  const second = await post(a, 'Pak Sesudah');
  await returnToApp(b);
  await expect(b.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const third = await post(b, 'Bu Sesudah');
  await returnToApp(a);
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  // After a reload too, and on a device that joins now.
  await a.reload();
  await expect(a.locator('#syncLabel')).toHaveText(LABEL_SYNCED);
  const c = await newDevice(browser, server.url);
  await connect(c, code);
  for (const page of [a, b, c]) {
    await page.locator('#nav-cashbook').click();
    for (const id of [first, second, third]) await expect(page.locator('#tab-cashbook')).toContainText(id);
  }
  const last = await post(c, 'Pak Baru');
  await returnToApp(a);
  await a.locator('#nav-cashbook').click();
  await expect(a.locator('#tab-cashbook')).toContainText(last);
  for (const page of [a, b, c]) await page.context().close();
});
