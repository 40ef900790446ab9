/*
 * Collects the facts printed beside benchmark results: processor, memory, system, Node version and
 * source commit. Each lookup that can fail has a fallback, so a missing file or tool does not stop
 * a run.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { Machine } from './report';

function cpuModel(): string {
  try {
    const info = readFileSync('/proc/cpuinfo', 'utf8');
    const m = /^model name\s*:\s*(.+)$/m.exec(info);
    if (m) return m[1].trim();
  } catch {
    /* not Linux */
  }
  return os.cpus()[0]?.model ?? 'unknown CPU';
}

/**
 * The pattern accepts the name with or without quotes and leaves them out of the result.
 */
function osName(): string {
  try {
    const m = /^PRETTY_NAME="?([^"\n]+)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'));
    if (m) return `${m[1]}, kernel ${os.release()}`;
  } catch {
    /* no os-release */
  }
  return `${os.type()} ${os.release()}`;
}

export function machine(chromium?: string): Machine {
  return {
    cpu: cpuModel(),
    cores: os.availableParallelism?.() ?? os.cpus().length,
    ramGb: os.totalmem() / 1024 ** 3,
    node: process.version,
    chromium,
    os: osName(),
  };
}

/**
 * Untracked files are ignored, so only edits to tracked files mark the commit as changed.
 */
export function gitCommit(): string {
  try {
    const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      encoding: 'utf8',
    }).trim();
    return dirty ? `${sha} (with uncommitted changes)` : sha;
  } catch {
    return 'unknown';
  }
}
