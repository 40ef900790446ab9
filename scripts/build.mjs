#!/usr/bin/env node
// Builds what the service runs, as plain JavaScript:
//   - the client (Vite) into DIST_DIR (default dist/);
//   - the service (esbuild) into dist-server/: start.js, the worker threads it starts (each a file
//     of its own beside it) and the files it reads at run time (the migrations). The npm packages
//     stay outside the bundle and are loaded from node_modules, so the native ones (better-sqlite3)
//     work as installed.
//
//   node scripts/build.mjs                  both
//   node scripts/build.mjs --if-stale       only what is missing or older than its sources (npm start)
//   node scripts/build.mjs --server [DIR]   only the service, into DIR (default dist-server)
//
// Everything it prints goes to stderr, so that a service started after it keeps stdout to its JSON lines.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_ENTRY = 'server/start.ts';
const SERVER_OUT = 'dist-server';

const say = (text) => process.stderr.write(`build: ${text}\n`);

/** Newest modification time of the files under `p` (a file or a folder, recursively); 0 when missing. */
function newest(p) {
  let s;
  try {
    s = statSync(p);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let max = 0;
  for (const name of readdirSync(p)) {
    if (name === 'node_modules') continue;
    max = Math.max(max, newest(path.join(p, name)));
  }
  return max;
}

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
};

const CLIENT_SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite-sw-plugin.ts',
  'package.json',
];
const SERVER_SOURCES = ['server', 'src', 'package.json', 'scripts/build.mjs'];

const staleAgainst = (built, sources) => built === 0 || built < Math.max(...sources.map(newest));

function buildClient(distDir) {
  say(`client into ${distDir}`);
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) throw new Error('vite is not installed: run `npm ci` first');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', path.resolve(distDir)], {
    cwd: ROOT,
    stdio: ['ignore', process.stderr, process.stderr],
  });
  if (r.status !== 0) throw new Error(`vite build exited with ${r.status ?? r.signal}`);
}

/**
 * `new URL('./x.ts', import.meta.url)` names a module the service starts as a worker thread, and
 * `new URL('../migrations/', import.meta.url)` a folder it reads. In the bundle `import.meta.url` is
 * the built file, so each such URL is pointed at a file or folder beside it: a worker is built as
 * `x.js` of its own, a folder or another file is copied.
 */
const RUNTIME_URL = /new URL\(\s*(['"])(\.{1,2}\/[^'"]*)\1\s*,\s*import\.meta\.url\s*\)/g;

function runtimeFiles(outDir, workers, copied) {
  return {
    name: 'runtime-files',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const contents = text.replace(RUNTIME_URL, (_whole, quote, rel) => {
          const target = path.resolve(path.dirname(args.path), rel);
          let name;
          if (rel.endsWith('.ts')) {
            name = `${path.basename(rel, '.ts')}.js`;
            const known = workers.get(name);
            if (known && known !== target)
              throw new Error(`two worker modules built as ${name}: ${known}, ${target}`);
            workers.set(name, target);
          } else {
            if (!existsSync(target)) throw new Error(`${args.path} reads ${rel}, which does not exist`);
            name = path.basename(target) + (rel.endsWith('/') ? '/' : '');
            const known = copied.get(name);
            if (known && known !== target)
              throw new Error(`two run-time files copied as ${name}: ${known}, ${target}`);
            if (!known) cpSync(target, path.join(outDir, name), { recursive: true });
            copied.set(name, target);
          }
          return `new URL(${quote}./${name}${quote}, import.meta.url)`;
        });
        return { contents, loader: 'ts' };
      });
    },
  };
}

const packageName = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

/** Builds the service into `outDir` (replaced whole once the new build is complete). */
async function buildServer(outDir) {
  const { build } = await import('esbuild');
  const target = path.resolve(ROOT, outDir);
  const work = `${target}.building-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // The bundles are ES modules wherever the folder is copied to.
  writeFileSync(path.join(work, 'package.json'), '{ "type": "module" }\n');
  const workers = new Map();
  const copied = new Map();
  const external = new Set();
  try {
    const done = new Set();
    let next = [['start.js', path.join(ROOT, SERVER_ENTRY)]];
    while (next.length > 0) {
      const result = await build({
        entryPoints: next.map(([name, file]) => ({ in: file, out: name.replace(/\.js$/, '') })),
        outdir: work,
        absWorkingDir: ROOT,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        sourcemap: true,
        metafile: true,
        logLevel: 'warning',
        plugins: [runtimeFiles(work, workers, copied)],
      });
      for (const [name] of next) done.add(name);
      for (const out of Object.values(result.metafile.outputs))
        for (const i of out.imports) if (i.external) external.add(i.path);
      next = [...workers].filter(([name]) => !done.has(name));
    }
    // Every package the bundle loads must be installed with the service (not only for development).
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const builtins = new Set(builtinModules);
    for (const spec of external) {
      if (spec.startsWith('node:') || builtins.has(spec)) continue;
      const name = packageName(spec);
      if (!pkg.dependencies?.[name])
        throw new Error(
          `the service loads "${spec}", but ${name} is not among the dependencies in package.json`,
        );
    }
    rmSync(target, { recursive: true, force: true });
    renameSync(work, target);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { outDir: target, workers: [...workers.keys()] };
}

async function main(argv) {
  const distDir = path.resolve(process.env.DIST_DIR || 'dist');
  const serverOut = argv[0] === '--server' && argv[1] ? path.resolve(argv[1]) : undefined;
  process.chdir(ROOT);
  if (argv[0] === '--server') {
    const { outDir, workers } = await buildServer(serverOut ?? SERVER_OUT);
    say(`service into ${outDir} (start.js, ${workers.join(', ')})`);
    return;
  }
  const ifStale = argv.includes('--if-stale');
  if (!ifStale || staleAgainst(mtime(path.join(distDir, 'index.html')), CLIENT_SOURCES)) buildClient(distDir);
  if (!ifStale || staleAgainst(mtime(path.join(SERVER_OUT, 'start.js')), SERVER_SOURCES)) {
    const { workers } = await buildServer(SERVER_OUT);
    say(`service into ${SERVER_OUT} (start.js, ${workers.join(', ')})`);
  }
}

main(process.argv.slice(2)).catch((err) => {
  say(`failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
