import { Hono } from 'hono';
import { staticHandler } from './static';

export interface AppOptions {
  distDir: string;
}

/** The HTTP app: the sync API and the built client. */
export function createApp(opts: AppOptions): Hono {
  const app = new Hono();
  app.all('/api/sync', (c) => c.json({ error: 'Sync service not available' }, 404));
  app.all('/api/*', (c) => c.json({ error: 'Not found' }, 404));
  app.all('*', staticHandler(opts.distDir));
  return app;
}
