// Starting and stopping a server of bench/targets.ts in a child process of its own, so the load
// generator and the server do not share an event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface Target {
  url: string;
  child: ChildProcess;
}

/**
 * Starts `targets.ts <args>` and resolves with its address once it accepts requests. With
 * BENCH_PROFILE_DIR=<dir>, each target writes a CPU profile there when it stops.
 */
export async function startTarget(args: string[], env: Record<string, string> = {}): Promise<Target> {
  const profile = process.env.BENCH_PROFILE_DIR;
  const child = spawn(
    process.execPath,
    [
      ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'targets.ts'),
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('LISTENING ')) resolve(line.slice('LISTENING '.length).trim());
      // Other lines are the service's request log: read and dropped.
    });
  });
  return { url, child };
}

/** Stops a target with SIGTERM (so a CPU profile is written) and waits for it to exit. */
export async function stopTarget(t: Target): Promise<void> {
  if (t.child.exitCode !== null) return;
  const exited = new Promise((r) => t.child.once('exit', r));
  t.child.kill('SIGTERM');
  await exited;
}
