// How long the service's event loop is held up while it takes a replacement (`replace`), and what it
// answers: a document nested 3,800 deep, a gzip of a million empty work orders, and generated
// documents of one and three years. The service runs in this process, so the probe (a timer every
// millisecond) sees every stall of its event loop; the body is packed before the probe starts.
//
//   npx tsx bench/replaceStall.ts [deep bomb bomb3 mergeL S M L]   (default: deep bomb M; bomb3: three
//   bombs at once, each to a new code; mergeL: an older build's whole copy of L pushed and merged)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/main';
import { getInitialSeedData } from '../src/model/seed';
import { generateDocument, SIZES } from './generate';

const CODE = 'bench-replace';
const PASSWORD = 'rahasia-1';

function nested(depth: number): unknown {
  let v: unknown = 'logo';
  for (let i = 0; i < depth; i++) v = { v };
  return v;
}

/** The longest gap between timer turns while `work` runs, and its result. */
async function probed<T>(work: () => Promise<T>): Promise<{ value: T; stallMs: number; ms: number }> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    const value = await work();
    return { value, stallMs: worst, ms: performance.now() - started };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.length > 2 ? process.argv.slice(2) : ['deep', 'bomb', 'M'];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    distDir: '/nonexistent',
    dataDir: mkdtempSync(path.join(tmpdir(), 'bench-replace-')),
    logLevel: 'silent',
  });
  const send = async (body: string) => {
    const r = await fetch(`${server.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const text = await r.text();
    return `${r.status} ${text.slice(0, 90)}`;
  };
  const bodyOf = (doc: unknown | Buffer, code = CODE) => {
    const gz = (doc instanceof Buffer ? doc : gzipSync(JSON.stringify(doc))).toString('base64');
    return JSON.stringify({ code, password: PASSWORD, action: 'replace', device: 'bench', gz });
  };
  const replace = async (doc: unknown | Buffer) => {
    const body = bodyOf(doc);
    return probed(() => send(body));
  };
  const bomb = () => gzipSync(`{"workOrders":[${new Array(1_000_000).fill('{}')}]}`, { level: 9 });
  const seed = { ...getInitialSeedData(), settings: { name: 'Bench', branch: '', addr: '' } };
  await replace(seed);
  const all: [string, string, () => unknown | Buffer][] = [
    [
      'deep',
      'own document + settings.logo nested 3,800 deep',
      () => ({ ...seed, settings: { ...seed.settings, logo: nested(3800) } }),
    ],
    ['bomb', 'gzip of 1,000,000 empty work orders', bomb],
    ...(Object.keys(SIZES) as (keyof typeof SIZES)[]).map((s): [string, string, () => unknown] => [
      s,
      `generated ${s} (${SIZES[s].days} days × ${SIZES[s].ordersPerDay})`,
      () => generateDocument(SIZES[s]),
    ]),
  ];
  // Each replacement keeps the copy it replaces (built from the rows): the seed goes in between, so
  // one case's size does not weigh on the next.
  const cases = all.filter(([key]) => wanted.includes(key));
  for (const [, name, make] of cases) {
    const doc = make();
    const packed = doc instanceof Buffer ? doc : gzipSync(JSON.stringify(doc));
    const r = await replace(packed);
    await replace(seed);
    const rss = Math.round(process.memoryUsage().rss / 2 ** 20);
    console.log(
      `${name}: ${packed.byteLength} B gzip → ${r.value}\n  answer ${r.ms.toFixed(0)} ms, event loop held up at most ${r.stallMs.toFixed(0)} ms, RSS ${rss} MiB`,
    );
  }
  if (wanted.includes('mergeL')) {
    // An older build's whole copy of a three-year workshop, one record more, merged into it.
    const doc = generateDocument(SIZES.L);
    await replace(doc);
    const copy = { ...doc, cashbook: [...doc.cashbook, { ...doc.cashbook[0], id: 'CSH-lama', amount: 7 }] };
    const body = JSON.stringify({ code: CODE, password: PASSWORD, action: 'push', data: copy, updatedAt: 1 });
    const first = await probed(() => send(body));
    const again = await probed(() => send(body));
    await replace(seed);
    const rss = Math.round(process.memoryUsage().rss / 2 ** 20);
    console.log(
      `an older build's whole copy of L merged (${(body.length / 1e6).toFixed(0)} MB): ${first.value.slice(0, 3)}, then again ${again.value.slice(0, 3)}\n  answers ${first.ms.toFixed(0)} / ${again.ms.toFixed(0)} ms, event loop held up at most ${first.stallMs.toFixed(0)} / ${again.stallMs.toFixed(0)} ms, RSS ${rss} MiB`,
    );
  }
  if (wanted.includes('bomb3')) {
    // Three at once, each to a new code of its own (a new code costs nothing but a registration).
    const bodies = [1, 2, 3].map((i) => bodyOf(bomb(), `${CODE}-${i}`));
    const r = await probed(() => Promise.all(bodies.map(send)));
    const rss = Math.round(process.memoryUsage().rss / 2 ** 20);
    console.log(
      `three gzips of 1,000,000 empty work orders at once: ${r.value.map((v) => v.slice(0, 3)).join(', ')}\n  answers after ${r.ms.toFixed(0)} ms, event loop held up at most ${r.stallMs.toFixed(0)} ms, RSS ${rss} MiB`,
    );
  }
  await server.close();
}

await main();
