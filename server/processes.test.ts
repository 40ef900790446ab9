// The service served by several processes on one SQLite file, with the one writer in the primary.
import cluster from 'node:cluster';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, seedDoc, TEST_PASSWORD } from './devices.testing';
import { exchangeAllAtOnce } from './exchangeAllAtOnce.testing';
import { tempDir, uniqueCode } from './fixtures.testing';
import type { RunningServer } from './main';
import { startProcesses } from './processes';
import { killHard, type RunningService, startService } from './reliability/service';

describe('three serving processes on one SQLite file', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({
      dataDir: tempDir(),
      distDir: tempDir(),
      env: { HTTP_PROCESSES: '3' },
    });
  }, 60_000);
  afterAll(async () => {
    await killHard(service);
  });

  it('devices exchanging through any of them, all at once, end equal and lose nothing', async () => {
    // Exchanges at once go over several connections, which the primary hands to the processes in
    // turn: the devices of one workshop reach different processes, each holding its own copy.
    await exchangeAllAtOnce([service.url]);
  }, 120_000);
});

describe('the primary of several serving processes', () => {
  // Shared by the two tests below, which must run in order: the first starts the server, the
  // second stops it. The hook after them closes it only if it is still set, for instance when the
  // first test fails halfway.
  let server: RunningServer | undefined;
  const dataDir = tempDir();
  afterAll(async () => {
    await server?.close({ graceMs: 0 });
  });

  it('starts a serving process again when one ends, and keeps what was stored', async () => {
    // Called directly rather than through a service process, so the test process itself is the
    // primary and `cluster.workers` lists the serving processes here. Port 0 lets the system pick
    // a free port.
    server = await startProcesses(
      { host: '127.0.0.1', port: 0, distDir: tempDir(), dataDir, logLevel: 'silent' },
      2,
    );
    const code = uniqueCode('procs');
    const push = (updatedAt: number) =>
      post(server?.url as string, {
        code,
        password: TEST_PASSWORD,
        action: 'push',
        data: seedDoc(),
        updatedAt,
      });
    expect(await push(1)).toMatchObject({ ok: true });
    const workers = Object.values(cluster.workers ?? {});
    expect(workers).toHaveLength(2);
    // The listener is attached before the kill, so the replacement's event cannot be missed.
    const started = once(cluster, 'listening');
    workers[0]?.process.kill('SIGKILL');
    await started;
    expect(Object.values(cluster.workers ?? {})).toHaveLength(2);
    // The stamps 2, 3, 4 and 5 follow the 1 stored before the kill, so the pull below must answer
    // 5.
    for (let i = 2; i < 6; i++) expect(await push(i)).toMatchObject({ ok: true, conflict: false });
    expect(await post(server.url, { code, password: TEST_PASSWORD, action: 'pull' })).toMatchObject({
      exists: true,
      updatedAt: 5,
    });
  }, 60_000);

  it('stops every serving process and the writer when closed', async () => {
    const running = server as RunningServer;
    // Cleared before closing, so that the hook does not close the same server a second time.
    server = undefined;
    // Taken before closing: `cluster.workers` drops processes that have ended, and `every` on an
    // empty list would be true without checking anything.
    const workers = Object.values(cluster.workers ?? {});
    await running.close({ graceMs: 1000 });
    expect(workers.every((w) => w?.isDead())).toBe(true);
    await expect(fetch(`${running.url}/api/sync`)).rejects.toThrow();
  });
});
