/**
 * The change exchange on POST /api/sync, beside pull and push of the whole document, under the same
 * credential (the handler in sync.ts checks it first): `changes` applies a device's operations and
 * answers what came after the version it last saw, `snapshot` sends the whole document at the
 * current version (gzip on the wire), `replace` puts a whole document in place of the cloud copy.
 */
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { DOCUMENT_BYTES_HEADER } from '../src/domain/protocol';
import { restoreDocument } from '../src/model/restore';
import type { WorkshopState } from '../src/model/types';
import type { ChangeRequest } from './changesRequest';
import type { ChangeStore } from './store/changeStore';

const gunzipAsync = promisify(gunzip);

/**
 * A whole document sent gzip-compressed and base64-encoded, as a trusted document; null when
 * unreadable, or when it would unpack to more than `maxBytes` (a few KB of gzip can claim gigabytes).
 */
async function readPackedDocument(gz: string, maxBytes: number): Promise<WorkshopState | null> {
  try {
    const bytes = await gunzipAsync(Buffer.from(gz, 'base64'), { maxOutputLength: maxBytes });
    return restoreDocument(JSON.parse(bytes.toString('utf8')));
  } catch {
    return null;
  }
}

interface ChangeReply {
  json: string | Buffer;
  headers?: Record<string, string>;
  /** For the request log. */
  result: 'stored' | 'sent' | 'absent' | 'unchanged';
}

function withExtra(json: string, extra: string): string {
  return extra ? `${json.slice(0, -1)}${extra}}` : json;
}

type Of<A extends ChangeRequest['action']> = Extract<ChangeRequest, { action: A }>;

/** `changes`: the device's operations applied, and what came after the version it last saw. */
async function changes(
  store: ChangeStore,
  req: Of<'changes'>,
  extra: string,
  tokenKey: string | null,
): Promise<ChangeReply> {
  const answer = await store.exchange(req.code, req.device, req.since, req.ops, tokenKey);
  return {
    json: withExtra(JSON.stringify(answer), extra),
    result: !answer.exists
      ? 'absent'
      : req.ops.length > 0
        ? 'stored'
        : answer.changes.length > 0
          ? 'sent'
          : 'unchanged',
  };
}

/** `snapshot`: the whole document at the current version, its bytes as the store joined them. */
async function snapshot(store: ChangeStore, req: Of<'snapshot'>, extra: string): Promise<ChangeReply> {
  const s = await store.snapshot(req.code);
  if (!s) return { json: withExtra('{"exists":false}', extra), result: 'absent' };
  const head = Buffer.from(
    `{"exists":true${extra},"version":${s.version},"updatedAt":${JSON.stringify(s.updatedAt)},"data":`,
  );
  return {
    json: Buffer.concat([head, s.data, Buffer.from('}')]),
    headers: { [DOCUMENT_BYTES_HEADER]: String(s.data.byteLength) },
    result: 'sent',
  };
}

/** `replace`: a whole document in place of the cloud copy; null when it cannot be read. */
async function replace(
  store: ChangeStore,
  req: Of<'replace'>,
  extra: string,
  maxBytes: number,
  tokenKey: string | null,
): Promise<ChangeReply | null> {
  const doc = await readPackedDocument(req.gz, maxBytes);
  if (!doc) return null;
  const r = await store.replace(req.code, req.device, doc, tokenKey);
  return {
    json: withExtra(JSON.stringify({ ok: true, version: r.version, updatedAt: r.updatedAt }), extra),
    result: 'stored',
  };
}

/**
 * Serves one change action; null when a `replace` carries no readable document (or one that unpacks
 * to more than `maxBytes`, the service's body limit). `extra` is added to the answer's members (a
 * device token); `tokenKey` is the key of the request's device token (null: none), which the
 * device id of a `changes` or `replace` must be bound to, if it is bound (DeviceClaimedError).
 */
export function changeReply(
  store: ChangeStore,
  req: ChangeRequest,
  extra: string,
  maxBytes: number,
  tokenKey: string | null = null,
): Promise<ChangeReply | null> {
  if (req.action === 'changes') return changes(store, req, extra, tokenKey);
  if (req.action === 'snapshot') return snapshot(store, req, extra);
  return replace(store, req, extra, maxBytes, tokenKey);
}
