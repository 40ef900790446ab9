// A whole document sent packed (gzip, then base64) by `replace`, unpacked within the body limit,
// measured against the JSON bounds, parsed and restored: all of it in a parser thread (parse.ts).
import { gunzipSync } from 'node:zlib';
import { parseBoundedJson } from '../src/model/boundedJson';
import { restoreDocument } from '../src/model/restore';
import type { WorkshopState } from '../src/model/types';
import { JSON_REFUSALS, type RefusalReason } from './request';

export type Unpacked = { ok: true; doc: WorkshopState } | { ok: false; reason: RefusalReason };

const BAD: Unpacked = { ok: false, reason: 'bad-data' };

/**
 * The trusted document in `gz`, or why not: `bad-data` when it is not the gzip of a JSON object or
 * unpacks to more than `maxBytes` (a few KB of gzip can claim gigabytes), a bound's refusal when its
 * JSON nests too deep, holds too long a text or too long a list. Runs where it is called: the
 * service calls it in a parser thread.
 */
export function unpackDocument(gz: string, maxBytes: number): Unpacked {
  let bytes: Buffer;
  try {
    bytes = gunzipSync(Buffer.from(gz, 'base64'), { maxOutputLength: maxBytes });
  } catch {
    return BAD;
  }
  const parsed = parseBoundedJson(bytes.toString('utf8'));
  if (!parsed.ok)
    return parsed.problem === 'not-json' ? BAD : { ok: false, reason: JSON_REFUSALS[parsed.problem] };
  const doc = restoreDocument(parsed.value);
  return doc ? { ok: true, doc } : BAD;
}

/** The restored document in a whole document's JSON text (within the JSON bounds), or null. */
export function documentOf(text: string): WorkshopState | null {
  const parsed = parseBoundedJson(text);
  return parsed.ok ? (restoreDocument(parsed.value) as WorkshopState | null) : null;
}
