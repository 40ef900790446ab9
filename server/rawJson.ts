/**
 * Finds the bytes of one member of a JSON object without building anything, so a pushed document can
 * be stored as the device sent it instead of being serialised again (~0.4 s for a 75 MB document) and
 * encoded to UTF-8 again (~0.3 s more). Only for text that `JSON.parse` has accepted already: the
 * scanner then needs to follow strings and nesting, nothing more. It works on the UTF-8 bytes: every
 * byte of a multi-byte character is 0x80 or above, so it never looks like a quote, a backslash or a
 * bracket. It answers null wherever the text is not what it expects, and the caller falls back to
 * serialising the parsed value.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipSpace(b: Uint8Array, i: number): number {
  while (i < b.length && isSpace(b[i])) i++;
  return i;
}

/** Index just past the string that starts with the quote at `i`; -1 when it does not end. */
function stringEnd(b: Uint8Array, i: number): number {
  for (let j = i + 1; j < b.length; j++) {
    const c = b[j];
    if (c === BACKSLASH) j++;
    else if (c === QUOTE) return j + 1;
  }
  return -1;
}

/** Index just past the value that starts at `i`; -1 when the text is not as expected. */
function valueEnd(b: Uint8Array, i: number): number {
  const first = b[i];
  if (first === QUOTE) return stringEnd(b, i);
  if (first === OPEN_BRACE || first === OPEN_BRACKET) {
    let depth = 0;
    let inString = false;
    for (let j = i; j < b.length; j++) {
      const c = b[j];
      if (inString) {
        if (c === BACKSLASH) j++;
        else if (c === QUOTE) inString = false;
      } else if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  // A number, true, false or null: up to the next delimiter.
  let j = i;
  while (j < b.length) {
    const c = b[j];
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) break;
    j++;
  }
  return j > i ? j : -1;
}

const decoder = new TextDecoder();

/**
 * Whether the key whose text (quotes included) is `b[start..end)` is `name`. A key without escapes is
 * compared byte for byte; one with escapes is decoded first.
 */
function keyIs(b: Uint8Array, start: number, end: number, name: Uint8Array): boolean {
  const length = end - start - 2;
  let escaped = false;
  for (let i = start + 1; i < end - 1; i++) {
    if (b[i] === BACKSLASH) {
      escaped = true;
      break;
    }
  }
  if (escaped) return JSON.parse(decoder.decode(b.subarray(start, end))) === decoder.decode(name);
  if (length !== name.length) return false;
  for (let i = 0; i < length; i++) if (b[start + 1 + i] !== name[i]) return false;
  return true;
}

/**
 * The bytes of the value of the top-level member `name` of a JSON object in UTF-8 (a view into
 * `bytes`, not a copy). Where the name occurs more than once the last one counts, as it does for
 * `JSON.parse`. Null when the member is missing or the text is not a JSON object.
 */
export function topLevelMember(bytes: Uint8Array, name: string): Uint8Array | null {
  const wanted = Buffer.from(name, 'utf8');
  let i = skipSpace(bytes, 0);
  // A byte order mark, which the decoder drops before parsing, may stand first.
  if (bytes[i] === 0xef && bytes[i + 1] === 0xbb && bytes[i + 2] === 0xbf) i = skipSpace(bytes, i + 3);
  if (bytes[i] !== OPEN_BRACE) return null;
  i = skipSpace(bytes, i + 1);
  let found: [number, number] | null = null;
  if (bytes[i] === CLOSE_BRACE) return null;
  for (;;) {
    if (bytes[i] !== QUOTE) return null;
    const keyEnd = stringEnd(bytes, i);
    if (keyEnd < 0) return null;
    const isName = keyIs(bytes, i, keyEnd, wanted);
    i = skipSpace(bytes, keyEnd);
    if (bytes[i] !== COLON) return null;
    const start = skipSpace(bytes, i + 1);
    const end = valueEnd(bytes, start);
    if (end < 0) return null;
    if (isName) found = [start, end];
    i = skipSpace(bytes, end);
    const c = bytes[i];
    if (c === COMMA) {
      i = skipSpace(bytes, i + 1);
      continue;
    }
    if (c === CLOSE_BRACE) break;
    return null;
  }
  return found ? bytes.subarray(found[0], found[1]) : null;
}
