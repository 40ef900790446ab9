import path from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

const WORKER_ENTRY = 'src/sw.ts';
const WORKER_FILE = 'sw.js';

/**
 * Builds src/sw.ts into /sw.js at the root of the build's output folder (whatever `--outDir` says).
 * The worker learns the build's own files through `self.__PRECACHE_ASSETS__`, which this plugin
 * prepends to the bundled worker: every file the build emitted under assets/ (scripts, CSS, fonts).
 * Only builds emit the worker; under the dev server the registration finds no /sw.js and is ignored.
 */
export function swPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'korvalen-sw',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.addWatchFile(path.resolve(config.root, WORKER_ENTRY));
    },
    generateBundle: {
      // After every other plugin has added its files (CSS, fonts, the page), so the list is complete.
      order: 'post',
      async handler(_options, bundle) {
        if (this.environment && this.environment.name !== 'client') return;
        const assets = precacheAssets(Object.keys(bundle), config.base);
        const code = await bundleWorker(config);
        this.emitFile({
          type: 'asset',
          fileName: WORKER_FILE,
          source: `self.__PRECACHE_ASSETS__=${JSON.stringify(assets)};\n${code}`,
        });
      },
    },
  };
}

/** The URLs of the build's own files under assets/, below the site's base path. */
export function precacheAssets(fileNames: readonly string[], base = '/'): string[] {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return fileNames
    .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
    .sort()
    .map((name) => `${prefix}${name}`);
}

/** Bundles the worker on its own: one classic script, no imports, nothing of the page's config. */
async function bundleWorker(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    plugins: [],
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: config.build.minify !== false,
      target: 'es2022',
      modulePreload: false,
      rolldownOptions: {
        input: path.resolve(config.root, WORKER_ENTRY),
        output: { format: 'iife', entryFileNames: WORKER_FILE },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs
    .flatMap((out) => out.output)
    .find((file): file is Rolldown.OutputChunk => file.type === 'chunk' && file.isEntry);
  if (!chunk) throw new Error(`The offline worker (${WORKER_ENTRY}) produced no script.`);
  return chunk.code;
}
