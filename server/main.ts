import { serve } from '@hono/node-server';
import { createApp } from './app';

export interface ServerSettings {
  host: string;
  port: number;
  distDir: string;
  dataDir: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? 8080);
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    distDir: env.DIST_DIR || 'dist',
    dataDir: env.DATA_DIR || 'data',
  };
}

/** Starts the service; resolves with the address it listens on. */
export function startServer(settings: ServerSettings): Promise<{ url: string; close: () => Promise<void> }> {
  const app = createApp({ distDir: settings.distDir });
  return new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, (info) => {
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      resolve({
        url: `http://${host}:${info.port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
