import type { Operation } from '../../src/domain/operations';

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the frame of a pushed operation (the domain refuses what its args do not allow). */
export function isOperationShape(v: unknown): v is Operation {
  if (!isPlainObject(v)) return false;
  if (typeof v.id !== 'string' || v.id.length === 0 || v.id.length > 200) return false;
  if (typeof v.kind !== 'string' || v.kind.length > 40) return false;
  if (!isPlainObject(v.args)) return false;
  if (typeof v.at !== 'number' || !Number.isFinite(v.at)) return false;
  if (v.numbers !== undefined) {
    const n = v.numbers;
    if (!isPlainObject(n) || typeof n.series !== 'string' || n.series.length > 8) return false;
    for (const [k, list] of Object.entries(n)) {
      if (k === 'series') continue;
      if (
        !Array.isArray(list) ||
        list.length > 1000 ||
        !list.every((s) => typeof s === 'string' && s.length <= 60)
      )
        return false;
    }
  }
  return true;
}
