import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import { COMPRESS_MIN_BYTES, compress, compressedCache, pickEncoding } from './compress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Text types worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** Files under /assets/ carry a content hash in their name and never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, /sw.js, the manifest, icons) is checked with the server on every use. */
const REVALIDATE = 'no-cache';

/** Compressed copies of the built files, made once per file version. */
const STATIC_CACHE_BYTES = 32 * 1024 * 1024;

/** Serves the built client from `distDir`; unknown paths without an extension get the page. */
export function staticHandler(distDir: string) {
  const root = path.resolve(distDir);
  const packed = compressedCache(STATIC_CACHE_BYTES);
  return async (c: Context) => {
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD') {
      return c.json({ error: 'Method not allowed' }, 405, { Allow: 'GET, HEAD' });
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ error: 'Bad path' }, 400);
    }
    if (rel.includes('\0')) return c.json({ error: 'Bad path' }, 400);
    if (rel === '/' || rel === '') rel = '/index.html';
    // Normalising an absolute path cannot climb above "/", and the result must still lie in root.
    const file = path.resolve(root, `.${path.posix.normalize(rel)}`);
    if (file !== root && !file.startsWith(root + path.sep)) return c.json({ error: 'Not found' }, 404);

    let target = file;
    let info = await stat(target).catch(() => null);
    let fallback = false;
    if (!info?.isFile()) {
      // Paths of the app itself (no extension) get the page; missing files are 404.
      if (path.extname(rel) !== '') return c.json({ error: 'Not found' }, 404);
      target = path.join(root, 'index.html');
      info = await stat(target).catch(() => null);
      if (!info?.isFile()) return c.json({ error: 'Client not built' }, 503);
      fallback = true;
    }
    const ext = path.extname(target).toLowerCase();
    const immutable = !fallback && rel.startsWith('/assets/');
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? IMMUTABLE : REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
    };
    if (rel === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    const compressible = COMPRESSIBLE.has(ext) && info.size >= COMPRESS_MIN_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (matches(c.req.header('if-none-match'), etag)) return new Response(null, { status: 304, headers });

    let body: Buffer = await readFile(target);
    const encoding = compressible ? pickEncoding(c.req.header('accept-encoding')) : null;
    if (encoding) {
      const key = `${target}\0${etag}\0${encoding}`;
      let zipped = packed.get(key);
      if (!zipped) {
        zipped = await compress(body, encoding);
        packed.set(key, zipped);
      }
      body = zipped;
      headers['Content-Encoding'] = encoding;
    }
    headers['Content-Length'] = String(body.byteLength);
    return new Response(method === 'HEAD' ? null : (body as unknown as BodyInit), { status: 200, headers });
  };
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const strip = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || strip(t) === strip(etag));
}
