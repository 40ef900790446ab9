// The service as it is deployed: built by scripts/build.mjs and run with plain node from a folder it
// cannot write, with a temp folder it cannot write either (as systemd's ProtectSystem=strict leaves
// it). As root, which may write anywhere, the service runs as the user nobody; where nobody cannot
// reach node or the checkout, it runs as root with a temp folder under a plain file, where no write
// can succeed whoever makes it.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { post, STAMP, serviceDocument, TEST_PASSWORD, testDevice } from './devices.testing';
import { uniqueCode } from './fixtures.testing';
import { OFF_THREAD_PARSE_BYTES } from './parse';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE = '<!doctype html><title>Korvalen uji</title>';
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** The installation: the built service and a client page, read-only, and a data folder it may write. */
let base = '';
let app = '';
let dataDir = '';
let readOnlyTmp = '';
/** The service's temp folder, and the user it runs as (none: this one). */
let serviceTmp = '';
let runAs: { uid: number; gid: number } | undefined;

/** Sets the modes of a tree's folders and files (symbolic links left as they are, and not followed). */
function setModes(dir: string, dirMode: number, fileMode: number): void {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const s = lstatSync(p);
    if (s.isDirectory()) setModes(p, dirMode, fileMode);
    else if (s.isFile()) chmodSync(p, fileMode);
  }
  chmodSync(dir, dirMode);
}

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'korvalen-deployed-'));
  app = path.join(base, 'app');
  dataDir = path.join(base, 'data');
  readOnlyTmp = path.join(base, 'tmp');
  const out = path.join(app, 'dist-server');
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--server', out], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  mkdirSync(path.join(app, 'dist'));
  writeFileSync(path.join(app, 'dist', 'index.html'), PAGE);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
  mkdirSync(dataDir);
  mkdirSync(readOnlyTmp);
  // No write bit in the installation nor the temp folder (and, as root, the service runs as nobody).
  setModes(app, 0o555, 0o444);
  chmodSync(readOnlyTmp, 0o555);
  chmodSync(base, 0o755);
  serviceTmp = readOnlyTmp;
  if (!asRoot) return;
  const nobody = { uid: NOBODY, gid: NOBODY };
  const probe = path.join(app, 'node_modules', 'better-sqlite3', 'package.json');
  const read = ['-e', 'require("fs").readFileSync(process.argv[1])', probe];
  const nobodyReaches = spawnSync(process.execPath, read, nobody).status === 0;
  if (nobodyReaches) {
    runAs = nobody;
    chownSync(dataDir, NOBODY, NOBODY);
  } else {
    writeFileSync(path.join(base, 'file'), '');
    serviceTmp = path.join(base, 'file', 'tmp');
  }
});

/** Every service a test started; one a failed test left running is ended here. */
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

afterAll(() => {
  if (!base) return;
  // Writable again, so that it can be removed whatever user the tests run as.
  if (existsSync(app)) setModes(app, 0o755, 0o644);
  if (existsSync(readOnlyTmp)) chmodSync(readOnlyTmp, 0o755);
  rmSync(base, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  lines: string[];
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function run(env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['dist-server/start.js'], {
    cwd: app,
    // Only what a service unit gives: no HOME, no writable TMPDIR.
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      TMPDIR: serviceTmp,
      DATA_DIR: dataDir,
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...runAs,
  });
  started.push(child);
  const lines: string[] = [];
  let partial = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => {
    const parts = (partial + d.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => {
      if (partial) lines.push(partial);
      resolve({ code, signal });
    }),
  );
  return { child, lines, stderr: () => err, exited };
}

/** Resolves with the address once the service says it listens; rejects if it ends first. */
function listening(r: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      for (const line of r.lines) {
        const m = /"msg":"listening","url":"([^"]+)"/.exec(line);
        if (m) {
          r.child.stdout?.off('data', look);
          resolve(m[1]);
          return;
        }
      }
    };
    r.child.stdout?.on('data', look);
    look();
    r.exited.then(({ code }) =>
      reject(new Error(`exited with ${code} before listening:\n${r.lines.join('\n')}\n${r.stderr()}`)),
    );
  });
}

const parsed = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the built service, run as deployed', () => {
  it('serves the page and keeps the devices’ changes from a read-only folder, without a writable temp folder', async () => {
    const r = run();
    const url = await listening(r);

    const page = await fetch(`${url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Korvalen uji');

    // Joining and a change go through the SQLite writer thread; a body of a megabyte and more is
    // parsed in a parser thread. Both are files of the build.
    const code = uniqueCode('deployed');
    const kasir = testDevice('kasir', url, code);
    await kasir.exchange();
    const input = {
      type: 'OUT',
      category: 'Biaya Operasional & Utilitas',
      amount: 7000,
      method: 'Tunai',
      description: 'Dari uji',
    };
    expect(kasir.act({ kind: 'manualCash', args: { input, stamp: STAMP } }).ok).toBe(true);
    await kasir.exchange();
    const held = await serviceDocument(url, code);
    expect(held.cashbook.map((e) => e.description)).toContain('Dari uji');
    const big = `${JSON.stringify({ code, password: TEST_PASSWORD, action: 'snapshot', device: 'x' }).slice(0, -1)}${' '.repeat(OFF_THREAD_PARSE_BYTES)}}`;
    const viaThread = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: big,
    });
    expect(viaThread.status).toBe(200);

    r.child.kill('SIGTERM');
    expect(await r.exited).toEqual({ code: 0, signal: null });
    expect(r.stderr()).toBe('');
    // Every line is one JSON object, none an error.
    expect(parsed(r.lines).filter((l) => l.level === 'error')).toEqual([]);
  });

  it.each([
    ['SIGTERM', '1'],
    ['SIGINT', '1'],
    ['SIGTERM', '3'],
  ] as const)(
    '%s ends it with status 0 and one last line, and frees the port (HTTP_PROCESSES=%s)',
    async (signal, processes) => {
      const r = run({ HTTP_PROCESSES: processes });
      const url = await listening(r);
      await post(url, { code: uniqueCode('stop'), password: TEST_PASSWORD, action: 'snapshot', device: 'x' });
      r.child.kill(signal);
      expect(await r.exited).toEqual({ code: 0, signal: null });
      // Besides the request lines, the one it writes on stopping comes last, after the one that said it runs.
      const lines = parsed(r.lines).filter((l) => l.msg !== 'request');
      expect(lines.at(-1)).toEqual(expect.objectContaining({ level: 'info', msg: 'stopped', signal }));
      expect(lines.slice(0, -1).map((l) => l.msg)).toContain('Korvalen Finance & POS is running');
      // No serving process is left behind.
      const serving = path.join(app, 'dist-server', 'servingProcess.js');
      const left = spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout.split('\n');
      expect(left.filter((l) => l.includes(serving))).toEqual([]);
      const { port } = new URL(url);
      const probe = createServer();
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(Number(port), '127.0.0.1', () => resolve());
      });
      await new Promise((resolve) => probe.close(resolve));
    },
  );

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['LOG_LEVEL', 'debug'],
    ['MAX_CONNECTIONS', 'lots'],
  ])('refuses %s=%s at start: one JSON line naming it, exit status 2', async (name, value) => {
    const r = run({ [name]: value });
    const ended = await Promise.race([
      r.exited,
      listening(r).then(
        () => 'listening',
        () => 'ended',
      ),
    ]);
    expect(ended).toEqual({ code: 2, signal: null });
    expect(parsed(r.lines)).toEqual([
      expect.objectContaining({
        level: 'error',
        msg: 'refused to start',
        error: expect.stringContaining(name),
      }),
    ]);
    expect(r.stderr()).toBe('');
  });
});
