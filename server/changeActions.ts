/**
 * The change exchange on POST /api/sync, beside pull and push of the whole document, under the same
 * credential (the handler in sync.ts checks it first): `changes` applies a device's operations and
 * answers what came after the version it last saw, `snapshot` sends the whole document at the
 * current version (gzip on the wire), `replace` puts a whole document in place of the cloud copy.
 */
import { DOCUMENT_BYTES_HEADER } from '../src/domain/protocol';
import type { ChangeRequest } from './changesRequest';
import type { Unpacked } from './packedDocument';
import { type UnpackReply, unpackOffThread } from './parse';
import type { RefusalReason } from './request';
import type { ChangeStore } from './store/changeStore';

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

/** `replace`: a whole document in place of the cloud copy; the refusal when it cannot be read. */
async function replace(
  store: ChangeStore,
  req: Of<'replace'>,
  extra: string,
  maxBytes: number,
  unpack: Unpack,
  tokenKey: string | null,
): Promise<ChangeReply | RefusalReason> {
  const unpacked = await unpack(req.gz, maxBytes);
  if (!unpacked.ok) return unpacked.reason;
  const r =
    'prepared' in unpacked
      ? await store.replacePrepared(req.code, req.device, unpacked.prepared, tokenKey)
      : await store.replace(req.code, req.device, unpacked.doc, tokenKey);
  return {
    json: withExtra(JSON.stringify({ ok: true, version: r.version, updatedAt: r.updatedAt }), extra),
    result: 'stored',
  };
}

/**
 * How a replacement's packed document is read: in a parser thread, made into its rows there, or (a
 * fake service) here.
 */
type Unpack = (gz: string, maxBytes: number) => Unpacked | UnpackReply | Promise<Unpacked | UnpackReply>;

/**
 * Serves one change action; the refusal when a `replace` carries no readable document (`bad-data`,
 * also for one that unpacks to more than `maxBytes`, the service's body limit) or one past the JSON
 * bounds. `extra` is added to the answer's members (a device token); `tokenKey` is the key of the
 * request's device token (null: none), which the device id of a `changes` or `replace` must be bound
 * to, if it is bound (DeviceClaimedError).
 */
export function changeReply(
  store: ChangeStore,
  req: ChangeRequest,
  extra: string,
  maxBytes: number,
  unpack: Unpack = unpackOffThread,
  tokenKey: string | null = null,
): Promise<ChangeReply | RefusalReason> {
  if (req.action === 'changes') return changes(store, req, extra, tokenKey);
  if (req.action === 'snapshot') return snapshot(store, req, extra);
  return replace(store, req, extra, maxBytes, unpack, tokenKey);
}
