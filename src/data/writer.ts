// Writing the document to the device.
//
// A save changes nothing on the device at once: it stamps the document, tells the listeners and asks
// for a write after the next frame, so the answer of the operation (its notice, its invoice) is on
// screen first. The write then takes three tasks, so that a tap between them waits for one step, not
// for all: the document is serialised (its snapshot, in one task), the text is encoded, the bytes are
// put. Saves made before the serialisation share it (the newest document wins). A page being hidden
// or closed runs whatever is left at once.
import { textStore } from '../platform/textStore';
import { STORAGE_KEY, type WorkshopState } from './types';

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

/** The document as serialised last (its stored bytes), with the stamp it had then. */
export interface SavedDocument {
  readonly bytes: Bytes;
  readonly updatedAt: unknown;
}

/** How long a save waits for its frame before it is written anyway (no frame comes to a hidden page). */
export const SAVE_FALLBACK_MS = 3000;

function pageVisible(): boolean {
  return typeof document !== 'undefined' && document.visibilityState !== 'hidden';
}

export interface WriterDeps {
  /** The document a save writes: read when the save is serialised, not when it was asked for. */
  current: () => WorkshopState;
  /** Told of every failed serialisation, encoding or write. */
  reportError: (err: unknown) => void;
}

/** The write queue of one document: saves after the next frame, one write at a time, newest wins. */
export function createDocumentWriter(deps: WriterDeps) {
  /** A text on its way to the device, and the promise of its outcome shared by everyone waiting for it. */
  interface WriteJob {
    text: string | Bytes;
    done: Promise<boolean>;
    finish: (ok: boolean) => void;
  }

  function newJob(text: string | Bytes): WriteJob {
    let finish: (ok: boolean) => void = () => {};
    const done = new Promise<boolean>((r) => {
      finish = r;
    });
    return { text, done, finish };
  }

  /** The write under way in the queue, and the newest text waiting behind it. */
  let running: WriteJob | null = null;
  let queued: WriteJob | null = null;
  let drainScheduled = false;
  /** Writes started beside the queue when the page was being hidden, until they end. */
  const urgent = new Set<WriteJob>();

  async function writeJob(job: WriteJob): Promise<void> {
    let ok = true;
    try {
      const store = await textStore();
      await store.set(STORAGE_KEY, job.text);
    } catch (err) {
      ok = false;
      deps.reportError(err);
    }
    job.finish(ok);
  }

  async function drain(): Promise<void> {
    while (queued !== null) {
      running = queued;
      queued = null;
      await writeJob(running);
    }
    running = null;
  }

  function startDrain(): void {
    if (!running && queued) void drain();
  }

  /**
   * Writes the text, one write at a time. A text queued behind a running write replaces older queued
   * ones, so the newest always wins and no stale text is written after it. Resolves to whether the
   * write that carried this text (or a newer one) succeeded. The write starts in a task of its own
   * unless `now`.
   */
  function writeText(text: string | Bytes, now = false): Promise<boolean> {
    if (queued) queued.text = text;
    else queued = newJob(text);
    const job = queued;
    if (now) {
      startDrain();
    } else if (!running && !drainScheduled) {
      drainScheduled = true;
      setTimeout(() => {
        drainScheduled = false;
        startDrain();
      }, 0);
    }
    return job.done;
  }

  /**
   * Starts writing the text now, even beside a running write: the page may not live to see that one
   * end. IndexedDB runs read-write transactions of one store in the order they were made, so this
   * newer text still lands after the older one.
   */
  function writeTextNow(text: string | Bytes): Promise<boolean> {
    if (!running) return writeText(text, true);
    const job = queued ?? newJob(text);
    job.text = text;
    queued = null;
    startBeside(job);
    return job.done;
  }

  function startBeside(job: WriteJob): void {
    urgent.add(job);
    void writeJob(job).then(() => urgent.delete(job));
  }

  let saved: (SavedDocument & { doc: WorkshopState }) | null = null;
  /** Whether the serialised bytes are kept after their write (for the push, which sends the same bytes). */
  let keepBytes = true;

  /** Saves waiting for their write; one serialisation covers all of them. */
  interface Batch {
    done: Promise<void>;
    finish: (written: Promise<unknown>) => void;
  }
  let batch: Batch | null = null;
  /** The snapshot taken for the saves of `batch`, waiting for its encoding. */
  let serialised: { pieces: string[]; doc: WorkshopState; updatedAt: unknown; batch: Batch } | null = null;
  let watchingPage = false;

  /** Serialises the current document for the saves waiting, if any. */
  function serialisePending(): void {
    const b = batch;
    if (!b) return;
    batch = null;
    const doc = deps.current();
    let pieces: string[];
    try {
      pieces = documentPieces(doc);
    } catch (err) {
      deps.reportError(err);
      b.finish(Promise.resolve());
      return;
    }
    // An older snapshot still waiting for its encoding is superseded: its saves end with this one.
    serialised?.batch.finish(b.done);
    serialised = { pieces, doc, updatedAt: doc.updatedAt, batch: b };
  }

  /** Encodes the snapshot waiting, if any, and queues its write (started at once when `now`). */
  function encodePending(now: boolean, urgently = false): void {
    const s = serialised;
    if (!s) return;
    serialised = null;
    let bytes: Bytes;
    try {
      bytes = encodePieces(s.pieces);
    } catch (err) {
      deps.reportError(err);
      s.batch.finish(Promise.resolve());
      return;
    }
    saved = keepBytes ? { bytes, updatedAt: s.updatedAt, doc: s.doc } : null;
    s.batch.finish(urgently ? writeTextNow(bytes) : writeText(bytes, now));
  }

  /** Runs every step left now; `urgently` when the page may be gone before a running write ends. */
  function flushSaves(urgently = false): void {
    serialisePending();
    encodePending(true, urgently);
    if (urgently && running && queued) {
      const job = queued;
      queued = null;
      startBeside(job);
    }
    startDrain();
  }

  function watchPage(): void {
    if (watchingPage || typeof window === 'undefined' || typeof document === 'undefined') return;
    watchingPage = true;
    window.addEventListener('pagehide', () => flushSaves(true));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushSaves(true);
    });
  }

  /** Asks for a write of the current document after the next frame; resolves once it is written. */
  function requestWrite(): Promise<void> {
    if (batch) return batch.done;
    let finish: (written: Promise<unknown>) => void = () => {};
    const done = new Promise<void>((r) => {
      finish = (written) => void written.then(() => r());
    });
    const b: Batch = { done, finish };
    batch = b;
    watchPage();
    const run = () => {
      if (batch !== b) return;
      serialisePending();
      setTimeout(() => encodePending(false), 0);
    };
    if (typeof requestAnimationFrame === 'function' && pageVisible()) {
      // The frame's callbacks run before its paint; the task after them runs after it.
      requestAnimationFrame(() => setTimeout(run, 0));
      setTimeout(run, SAVE_FALLBACK_MS);
    } else {
      setTimeout(run, 0);
    }
    return done;
  }

  /** Serialises the document and starts its write now (load-time writes: nothing to show first). */
  function writeDocument(): Promise<void> {
    const done = requestWrite();
    flushSaves();
    return done;
  }

  /**
   * The current document as serialised by the last save (its stored bytes): a save still waiting is
   * serialised and encoded now (its write then takes the same bytes). Undefined when they are not kept,
   * or when the document was replaced without a save since. The caller compares `updatedAt` with the
   * document's own stamp to know that no change went unsaved.
   */
  function savedDocument(): SavedDocument | undefined {
    serialisePending();
    encodePending(false);
    return saved && saved.doc === deps.current() ? saved : undefined;
  }

  /** Whether saves keep their bytes for `savedDocument` (as large as the document); off drops them. */
  function keepSavedDocument(keep: boolean): void {
    keepBytes = keep;
    if (!keep) saved = null;
  }

  /** Resolves when every write asked for so far has finished; a save still waiting is written now. */
  function whenWritten(): Promise<void> {
    flushSaves();
    const jobs = [running, queued, ...urgent].filter((j): j is WriteJob => j !== null);
    return Promise.all(jobs.map((j) => j.done)).then(() => undefined);
  }

  return {
    writeText,
    requestWrite,
    flushSaves,
    writeDocument,
    savedDocument,
    keepSavedDocument,
    whenWritten,
  };
}

export type DocumentWriter = ReturnType<typeof createDocumentWriter>;
