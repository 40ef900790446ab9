import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { tempDir } from './fixtures.testing';
import { settingsFromEnv, startServer } from './main';

describe('settingsFromEnv', () => {
  it('has safe defaults', () => {
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      distDir: 'dist',
      dataDir: 'data',
      databaseUrl: undefined,
      maxBodyBytes: 128 * 1024 * 1024,
      logLevel: 'info',
      trustProxy: false,
      allowedOrigins: [],
      registrationsPerHour: 5,
      maxConnections: 4096,
      maxConnectionsPerAddress: 64,
      maxOperationBytes: 65536,
      maxWorkshopRecords: 2_000_000,
      processes: 1,
    });
  });

  it('reads every setting', () => {
    expect(
      settingsFromEnv({
        HOST: '0.0.0.0',
        PORT: '0',
        DIST_DIR: 'build',
        DATA_DIR: '/var/lib/korvalen',
        DATABASE_URL: 'postgres://u@db/korvalen',
        MAX_BODY_BYTES: '1048576',
        LOG_LEVEL: 'quiet',
        TRUST_PROXY: '1',
        ALLOWED_ORIGINS: 'https://bengkel.example, http://localhost:5173',
        REGISTRATIONS_PER_HOUR: '50',
        MAX_CONNECTIONS: '1000',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        MAX_OPERATION_BYTES: '32768',
        MAX_WORKSHOP_RECORDS: '100000',
        HTTP_PROCESSES: '4',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      distDir: 'build',
      dataDir: '/var/lib/korvalen',
      databaseUrl: 'postgres://u@db/korvalen',
      maxBodyBytes: 1048576,
      logLevel: 'silent',
      trustProxy: true,
      allowedOrigins: ['https://bengkel.example', 'http://localhost:5173'],
      registrationsPerHour: 50,
      maxConnections: 1000,
      maxConnectionsPerAddress: 8,
      maxOperationBytes: 32768,
      maxWorkshopRecords: 100000,
      processes: 4,
    });
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ TRUST_PROXY: 'ya' }, /TRUST_PROXY/],
    [{ DATABASE_URL: 'db.example/korvalen' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'mysql://u@db/korvalen' }, /DATABASE_URL/],
    [{ MAX_BODY_BYTES: '0' }, /MAX_BODY_BYTES/],
    [{ HTTP_PROCESSES: '0' }, /HTTP_PROCESSES/],
    [{ MAX_BODY_BYTES: '12MB' }, /MAX_BODY_BYTES/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ ALLOWED_ORIGINS: 'bengkel.example' }, /ALLOWED_ORIGINS/],
    [{ MAX_WORKSHOP_RECORDS: '-1' }, /MAX_WORKSHOP_RECORDS/],
    [{ MAX_OPERATION_BYTES: '64KB' }, /MAX_OPERATION_BYTES/],
    [{ ALLOWED_ORIGINS: 'https://bengkel.example/sync' }, /ALLOWED_ORIGINS/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('stopping the server', () => {
  const start = () =>
    startServer({ host: '127.0.0.1', port: 0, distDir: tempDir(), dataDir: tempDir(), logLevel: 'silent' });

  /** A sync request whose headers the server has taken (it answered 100 Continue), its body only begun. */
  async function underWay(url: string) {
    const body = JSON.stringify({
      code: 'uji-berhenti',
      password: 'rahasia-1',
      action: 'snapshot',
      device: 'x',
    });
    const req = request(`${url}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        expect: '100-continue',
        connection: 'keep-alive',
      },
    });
    const answer = new Promise<{ status?: number; connection?: string } | Error>((resolve) => {
      req.once('response', (res) => {
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode, connection: res.headers.connection }));
      });
      req.once('error', resolve);
    });
    await new Promise<void>((resolve) => req.once('continue', () => resolve()));
    req.write(body.slice(0, 10));
    return { answer, finish: () => req.end(body.slice(10)) };
  }

  it('lets a request under way finish, tells its client the connection ends, and then closes', async () => {
    const srv = await start();
    const r = await underWay(srv.url);
    const closed = srv.close({ graceMs: 60_000 });
    r.finish();
    expect(await r.answer).toEqual({ status: 200, connection: 'close' });
    await closed;
  });

  it('cuts off a request still under way when the grace time is over', async () => {
    const srv = await start();
    const r = await underWay(srv.url);
    await srv.close({ graceMs: 50 });
    expect(await r.answer).toBeInstanceOf(Error);
  });
});
