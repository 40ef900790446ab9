// The whole document as one JSON text in bytes: the exchange and backup form (a whole-document
// push, a backup kept before a replacement). The device store keeps the document in parts (./parts).

type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const BEYOND_ASCII = /[\u0080-\uffff]/g;
const HAS_BEYOND_ASCII = /[\u0080-\uffff]/;
/** Records of a long list serialised together (about 2 MB of text). */
const PIECE_RECORDS = 2000;

function escapeChar(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

function hasToJson(v: unknown): boolean {
  return typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

/**
 * The document's compact JSON text, in pieces that joined give exactly `JSON.stringify(doc)`. Long
 * lists are serialised a piece of records at a time: JSON.stringify builds a two-byte string from
 * the first character beyond Latin-1 on, so a single "—" would otherwise make the rest of a 100 MB
 * text two-byte, slower to build, to escape and to encode.
 */
export function documentPieces(doc: object): string[] {
  if (hasToJson(doc)) return [JSON.stringify(doc)];
  const pieces = ['{'];
  let first = true;
  for (const key of Object.keys(doc)) {
    const value = (doc as Record<string, unknown>)[key];
    const inPieces = Array.isArray(value) && value.length > PIECE_RECORDS && !hasToJson(value);
    const whole = inPieces ? '' : JSON.stringify(value);
    // Left out, as JSON.stringify leaves them out: undefined, functions, symbols.
    if (whole === undefined) continue;
    pieces.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    if (!inPieces) {
      pieces.push(whole);
      continue;
    }
    const list = value as unknown[];
    for (let i = 0; i < list.length; i += PIECE_RECORDS) {
      const part = JSON.stringify(list.slice(i, i + PIECE_RECORDS));
      pieces.push(`${i === 0 ? '[' : ','}${part.slice(1, -1)}`);
    }
    pieces.push(']');
  }
  pieces.push('}');
  return pieces;
}

/** The pieces as one run of ASCII bytes, every character beyond ASCII written as a \uXXXX escape. */
function encodePieces(pieces: string[]): Bytes {
  let length = 0;
  for (let i = 0; i < pieces.length; i++) {
    if (HAS_BEYOND_ASCII.test(pieces[i])) pieces[i] = pieces[i].replace(BEYOND_ASCII, escapeChar);
    length += pieces[i].length;
  }
  // ASCII alone: one byte per character, so the bytes are written in place.
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) at += encoder.encodeInto(piece, bytes.subarray(at)).written;
  return bytes;
}

/**
 * The stored form of a document: its compact JSON text with every character beyond ASCII written as
 * a \uXXXX escape (the same document to any JSON reader), as UTF-8 bytes. Bytes of ASCII alone
 * decode at load several times faster than a text with "—" or "•" in it (about 0.4 s less for
 * 100 MB), and the stored size stays the UTF-8 size within a few bytes per such character.
 */
export function encodeDocument(doc: object): Bytes {
  return encodePieces(documentPieces(doc));
}
