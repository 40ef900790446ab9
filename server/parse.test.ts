import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { unpackDocument } from './packedDocument';
import { OFF_THREAD_PARSE_BYTES, parseBody, unpackOffThread } from './parse';
import { type Parsed, parseSyncRequest } from './request';
import { prepareDocument } from './store/preparedDocument';

/** A parse result with the document as text, so that results compare quickly. */
function plain(p: Parsed): unknown {
  if (!p.ok || p.request.action !== 'push') return p;
  return { ...p, request: { ...p.request, data: p.request.data.toString('latin1') } };
}

/** A body over the off-thread size, in the order the device writes it. */
function bigPush(extra = ''): Buffer {
  // Texts of their usual length: a single text of that size is past the JSON bounds.
  const notes = new Array(Math.ceil(OFF_THREAD_PARSE_BYTES / 4000)).fill(`"${'é•'.repeat(1000)}"`);
  const data = `{"notes":[${notes}],"workOrders":[1,2],"cashbook":[1],"updatedAt":7}`;
  return Buffer.from(
    `{"code":" Bengkel-Jaya ","password":"rahasia-1","action":"push","data":${data},"updatedAt":7${extra}}`,
  );
}

describe('parsing large bodies in a parser thread', () => {
  it('gives what parsing on the event loop gives', async () => {
    const cases = [
      bigPush(),
      bigPush(',"data":{"later":"wins"}'), // the last of two members counts, as for JSON.parse
      Buffer.from(
        `{"code":"abc","password":"pass","action":"pull","pad":"${'x'.repeat(OFF_THREAD_PARSE_BYTES)}"}`,
      ),
      Buffer.concat([bigPush().subarray(0, OFF_THREAD_PARSE_BYTES + 10), Buffer.from([0xff])]), // not UTF-8
      Buffer.from(`[${'1,'.repeat(OFF_THREAD_PARSE_BYTES / 2)}1]`), // not an object
      Buffer.from(bigPush().toString().replace('"rahasia-1"', '"abc"')), // bad password
    ];
    for (const body of cases) {
      expect(body.byteLength).toBeGreaterThanOrEqual(OFF_THREAD_PARSE_BYTES);
      const here = parseSyncRequest(Buffer.from(body));
      const moved = Buffer.from(body);
      const there = await parseBody(moved);
      expect(moved.byteLength).toBe(0); // it went to a parser thread
      expect(plain(there)).toEqual(plain(here));
    }
  });

  it('hands back the document as a stretch of the body, and copies a body that shares its memory', async () => {
    const body = bigPush();
    const inside = Buffer.concat([Buffer.from('xxxx'), body]).subarray(4);
    const parsed = await parseBody(inside);
    expect(inside.byteLength).toBe(body.byteLength); // copied, not moved: its memory held more
    if (!parsed.ok || parsed.request.action !== 'push') throw new Error('push expected');
    expect(parsed.request).toMatchObject({
      code: 'bengkel-jaya',
      updatedAt: 7,
      workOrders: 2,
      cashEntries: 1,
    });
    expect(parsed.request.data.toString()).toBe(JSON.stringify(JSON.parse(body.toString()).data));
    expect(parsed.request.data.buffer.byteLength).toBe(body.byteLength);
  });
});

describe('unpacking a replacement in a parser thread', () => {
  it('unpacks, measures, parses and restores there what it would here', async () => {
    const pack = (text: string) => gzipSync(text).toString('base64');
    const cases: [string, string][] = [
      ['a document', pack(JSON.stringify({ workOrders: [], settings: { name: 'A', logo: { x: 1 } } }))],
      ['a document nested too deep', pack(`{"settings":{"logo":${'['.repeat(3800)}${']'.repeat(3800)}}}`)],
      ['zeros past the limit', pack(' '.repeat(2_000_000))],
      ['no gzip', Buffer.from('{}').toString('base64')],
      ['not a document', pack('[1]')],
    ];
    const answers = [];
    for (const [name, gz] of cases) {
      const there = await unpackOffThread(gz, 1_000_000);
      const here = unpackDocument(gz, 1_000_000);
      // The thread answers the rows a replacement writes of the document restored here.
      expect(there, name).toEqual(here.ok ? { ok: true, prepared: prepareDocument(here.doc) } : here);
      answers.push(there.ok ? JSON.parse(there.prepared.head).settings : there.reason);
    }
    expect(answers).toEqual([
      { name: 'A', branch: '', addr: '' },
      'too-deep',
      'bad-data',
      'bad-data',
      'bad-data',
    ]);
  });
});
