// Where the time of one action goes: a CPU profile of the page (CDP Profiler) around the action,
// summed by function, each built-in (JSON.stringify, TextEncoder.encode, IndexedDB put) charged to
// the app function that called it, and each function placed in its source module through the
// module comments of an unminified build (`--profile` builds one).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from '@playwright/test';

export interface HotSpot {
  ms: number;
  what: string;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const moduleIndex = new Map<string, { line: number; module: string }[]>();

/** The source module of each line of a built script, from the "// src/…" comments of an unminified build. */
function modulesOf(distDir: string, url: string): { line: number; module: string }[] {
  const file = path.basename(new URL(url).pathname);
  let index = moduleIndex.get(file);
  if (!index) {
    index = [];
    try {
      const lines = readFileSync(path.join(distDir, 'assets', file), 'utf8').split('\n');
      lines.forEach((l, i) => {
        const m = /^\/\/ ((?:src|node_modules)\/\S+)/.exec(l);
        if (m) index?.push({ line: i, module: m[1].replace(/^node_modules\/(\.pnpm\/)?/, '') });
      });
    } catch {
      /* not a file of the build */
    }
    moduleIndex.set(file, index);
  }
  return index;
}

function placeOf(distDir: string, f: CallFrame): string {
  if (!f.url) return '';
  const index = modulesOf(distDir, f.url);
  let module = '';
  for (const e of index) {
    if (e.line > f.lineNumber) break;
    module = e.module;
  }
  return module || `${path.basename(new URL(f.url).pathname)}:${f.lineNumber + 1}`;
}

/** Self time per function, built-ins charged to their nearest caller in the app's scripts. */
export function hotSpots(profile: CpuProfile, distDir: string, top = 8): { total: number; spots: HotSpot[] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const sums = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const leaf = byId.get(profile.samples[i]);
    if (!leaf) continue;
    const name = leaf.callFrame.functionName || '(anonymous)';
    if (name === '(idle)') continue;
    total += ms;
    let key: string;
    if (leaf.callFrame.url) {
      key = `${name} (${placeOf(distDir, leaf.callFrame)})`;
    } else if (name.startsWith('(')) {
      key = name === '(program)' ? '(browser: style, layout, paint, native)' : name;
    } else {
      let up = parent.get(leaf.id);
      let caller: ProfileNode | undefined;
      while (up !== undefined) {
        const n = byId.get(up);
        if (n?.callFrame.url) {
          caller = n;
          break;
        }
        up = parent.get(up);
      }
      key = caller
        ? `${name} ← ${caller.callFrame.functionName || '(anonymous)'} (${placeOf(distDir, caller.callFrame)})`
        : name;
    }
    sums.set(key, (sums.get(key) ?? 0) + ms);
  }
  const spots = [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([what, ms]) => ({ what, ms }));
  return { total, spots };
}

/** Runs `act` under the CPU profiler of the page behind `cdp`. */
export async function profiled(
  cdp: CDPSession,
  distDir: string,
  act: () => Promise<void>,
): Promise<{ total: number; spots: HotSpot[] }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  try {
    await act();
  } catch (err) {
    await cdp.send('Profiler.stop').catch(() => undefined);
    throw err;
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.send('Profiler.disable');
  return hotSpots(profile, distDir);
}

export function formatSpots(label: string, r: { total: number; spots: HotSpot[] }): string {
  const lines = r.spots.map((s) => `      ${s.ms.toFixed(0).padStart(6)} ms  ${s.what}`);
  return [`    ${label}: ${r.total.toFixed(0)} ms on the main thread`, ...lines].join('\n');
}
