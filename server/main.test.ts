import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './main';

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
    });
  });

  it.each([
    [{ MAX_BODY_BYTES: '0' }, /MAX_BODY_BYTES/],
    [{ MAX_BODY_BYTES: '12MB' }, /MAX_BODY_BYTES/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    [{ ALLOWED_ORIGINS: 'bengkel.example' }, /ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: 'https://bengkel.example/sync' }, /ALLOWED_ORIGINS/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
