// Bundles bench/page/inPage.ts into one classic script, in memory, for the bench to put into pages.
import path from 'node:path';
import { build } from 'vite';

let bundled: Promise<string> | null = null;

export function pageScript(): Promise<string> {
  bundled ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: path.resolve(import.meta.dirname, '..'),
      build: {
        write: false,
        minify: false,
        lib: {
          entry: path.resolve(import.meta.dirname, 'page/inPage.ts'),
          formats: ['iife'],
          name: 'benchPageBundle',
          fileName: () => 'bench-page.js',
        },
      },
    });
    for (const o of Array.isArray(out) ? out : [out]) {
      if ('output' in o) {
        const chunk = o.output.find((c) => c.type === 'chunk');
        if (chunk && 'code' in chunk) return chunk.code;
      }
    }
    throw new Error('The bench page script did not build.');
  })();
  return bundled;
}
