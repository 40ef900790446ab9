import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files under /assets/ carry a content hash in their name and never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Serves the built client from `distDir`; unknown paths without an extension get the page. */
export function staticHandler(distDir: string) {
  const root = path.resolve(distDir);
  return async (c: Context) => {
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD') return c.json({ error: 'Method not allowed' }, 405);
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ error: 'Bad path' }, 400);
    }
    if (rel.includes('\0')) return c.json({ error: 'Bad path' }, 400);
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(root, `.${path.posix.normalize(rel)}`);
    if (file !== root && !file.startsWith(root + path.sep)) return c.json({ error: 'Not found' }, 404);

    let target = file;
    let info = await stat(target).catch(() => null);
    if (!info?.isFile()) {
      // Paths of the app itself (no extension) get the page; missing files are 404.
      if (path.extname(rel) !== '') return c.json({ error: 'Not found' }, 404);
      target = path.join(root, 'index.html');
      info = await stat(target).catch(() => null);
      if (!info?.isFile()) return c.json({ error: 'Client not built' }, 503);
    }
    const ext = path.extname(target).toLowerCase();
    const body = await readFile(target);
    const immutable = rel.startsWith('/assets/');
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? IMMUTABLE : REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
    };
    if (rel === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    return new Response(method === 'HEAD' ? null : body, { status: 200, headers });
  };
}
