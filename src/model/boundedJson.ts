// JSON text from outside (a request body, a packed document, a sync answer, a backup file) is
// measured before it is parsed: how deep it nests, how long its strings are, how many entries its
// lists and objects hold. `JSON.parse` itself accepts any depth and any size, and what it builds
// from a few megabytes can cost far more later (a value nested some thousands deep cannot be copied
// by the browser's structured clone, so a document holding one stops every write of the device).
//
// The scan only follows strings and nesting: what is not JSON at all is left to `JSON.parse` to
// refuse. It runs over the text once, jumping over each string to its closing quote.

export interface JsonBounds {
  /** Deepest nesting of objects and lists; the outermost object is depth 1. */
  depth: number;
  /** Longest string, in UTF-16 units of its text as written (an escape counts as its characters). */
  string: number;
  /** Most entries of one list, or members of one object. */
  entries: number;
  /**
   * Longest string directly inside the outermost value (a request's packed document); `string`
   * when not given.
   */
  outerString?: number;
}

/** Nesting that no document, operation or answer of this system comes near (they stay within 10). */
export const MAX_JSON_DEPTH = 32;
/** Every text of an operation is at most 2,000 characters; older documents get room beyond that. */
export const MAX_JSON_STRING = 65_536;
/** The most records one list of a workshop holds (as many as a workshop may hold in all). */
export const MAX_JSON_ENTRIES = 2_000_000;

/** The bounds of documents, operations and answers. */
export const JSON_BOUNDS: JsonBounds = {
  depth: MAX_JSON_DEPTH,
  string: MAX_JSON_STRING,
  entries: MAX_JSON_ENTRIES,
};

export type JsonProblem = 'too-deep' | 'string-too-long' | 'too-many-entries';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

/** Where the string that opens at `i` closes (its quote); -1 when it never does. */
function closingQuote(text: string, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = text.indexOf('"', from);
    if (q < 0) return -1;
    // A quote after an odd number of backslashes is part of the string.
    let k = q - 1;
    while (k > i && text.charCodeAt(k) === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q;
    from = q + 1;
  }
}

/** What in `text` passes `bounds`, or null when nothing does (or when it is not JSON to begin with). */
export function jsonProblem(text: string, bounds: JsonBounds = JSON_BOUNDS): JsonProblem | null {
  const outer = bounds.outerString ?? bounds.string;
  // Commas seen so far in each open container: its entries are one more (when it is not empty).
  const commas: number[] = [];
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = closingQuote(text, i);
      if (end < 0) return null;
      if (end - i - 1 > (depth <= 1 ? outer : bounds.string)) return 'string-too-long';
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > bounds.depth) return 'too-deep';
      commas[depth] = 0;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    } else if (c === COMMA && depth > 0) {
      commas[depth] += 1;
      if (commas[depth] >= bounds.entries) return 'too-many-entries';
    }
  }
  return null;
}

export type BoundedParse = { ok: true; value: unknown } | { ok: false; problem: JsonProblem | 'not-json' };

/** `JSON.parse` of a text that passes `bounds`; what stood in the way otherwise. Never throws. */
export function parseBoundedJson(text: string, bounds: JsonBounds = JSON_BOUNDS): BoundedParse {
  const problem = jsonProblem(text, bounds);
  if (problem) return { ok: false, problem };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, problem: 'not-json' };
  }
}

/** What a refusal says of each problem, after what was refused ("File cadangan ditolak: …"). */
export const JSON_PROBLEM_TEXTS: Record<JsonProblem, string> = {
  'too-deep': `isinya bersarang lebih dari ${MAX_JSON_DEPTH} tingkat.`,
  'string-too-long': `ada teks yang lebih panjang dari ${MAX_JSON_STRING.toLocaleString('id-ID')} karakter.`,
  'too-many-entries': `ada daftar dengan lebih dari ${MAX_JSON_ENTRIES.toLocaleString('id-ID')} isian.`,
};
