// Device engines for tests against a running sync service: each holds its document, its pending
// operations and its sync state as the page does, and talks to the service over HTTP with the
// page's own change client. Nothing reaches the service until a device exchanges.
import { gzipSync } from 'node:zlib';
import {
  applyOperation,
  type Operation,
  type OperationOutcome,
  type OperationRequest,
} from '../src/domain/operations';
import type { ChangesAnswerBody } from '../src/domain/protocol';
import { restoreDocument } from '../src/model/restore';
import { defaultSettings, getInitialSeedData } from '../src/model/seed';
import type { WorkshopState } from '../src/model/types';
import { type ChangeSyncState, createChangeClient } from '../src/sync/changeClient';

export const TEST_PASSWORD = 'rahasia-uji';
export const STAMP = '2026-11-04 10:00';

export function seedDoc(): WorkshopState {
  return restoreDocument({ ...getInitialSeedData(), settings: defaultSettings() }) as WorkshopState;
}

/** One request to the sync service; a status other than 200 fails with the service's text. */
export async function post(url: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`HTTP ${r.status}: ${json.error}`);
  return json;
}

export interface TestDevice {
  /** The device id it sends under; setting another is taking a new device id, as the page does. */
  name: string;
  doc: WorkshopState;
  pending: Operation[];
  state: ChangeSyncState;
  /** What the service refused of this device's operations, as `kind:error`. */
  refusals: string[];
  /** Operations made here, applied or not, oldest first. */
  made: Operation[];
  exchange(): Promise<unknown>;
  /** Restores a backup here and puts it in place of the cloud copy, as the restore dialog does. */
  restore(doc: WorkshopState): Promise<number>;
  /** Makes a change here as the app does: kept pending only when it applied. */
  act(request: OperationRequest): OperationOutcome;
}

export interface DeviceOptions {
  /** The document it starts with (the seed by default) and the version it last saw (none: joining). */
  doc?: WorkshopState;
  version?: number | null;
  password?: string;
  /** How a request reaches the service (`post` by default; the bench counts the bytes on the wire). */
  send?: (url: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /** The id of its next operation (`<name>-<n>`, the form of older builds, by default). */
  operationId?: () => string;
}

/**
 * A device of workshop `code` on the service at `url` (any of several, by `urlOf`, for tests that
 * run more than one service process). Its operations are numbered `<name>-<n>` (unless
 * `opts.operationId` makes them) and stamped with the device clock plus `clockSkewMs`.
 */
export function testDevice(
  name: string,
  urlOf: string | (() => string),
  code: string,
  clockSkewMs = 0,
  opts: DeviceOptions = {},
): TestDevice {
  const url = typeof urlOf === 'string' ? () => urlOf : urlOf;
  const base = { code, password: opts.password ?? TEST_PASSWORD };
  const send = opts.send ?? post;
  let counter = 0;
  const d: TestDevice = {
    name,
    doc: opts.doc ?? seedDoc(),
    pending: [],
    state: { version: opts.version ?? null, series: '' },
    refusals: [],
    made: [],
    exchange: () => client.exchange(),
    async restore(doc) {
      d.doc = restoreDocument(JSON.parse(JSON.stringify(doc))) as WorkshopState;
      return client.replaceCloud(d.doc);
    },
    act(request) {
      const id = opts.operationId?.() ?? `${name}-${++counter}`;
      const op = { ...request, id, at: Date.now() + clockSkewMs } as Operation;
      const outcome = applyOperation(d.doc, op, d.state.series);
      d.made.push(op);
      if (outcome.ok) {
        client.noteApplied(d.doc, op, outcome.changes);
        d.pending.push(op);
      }
      return outcome;
    },
  };
  const client = createChangeClient({
    get device() {
      return d.name;
    },
    transport: {
      changes: async (b) =>
        (await send(url(), { ...base, action: 'changes', ...b })) as unknown as ChangesAnswerBody,
      snapshot: async () => {
        const a = await send(url(), { ...base, action: 'snapshot', device: d.name });
        return a.exists ? (a as { version: number; updatedAt: number; data: unknown }) : null;
      },
      replace: async (doc) => {
        const gz = gzipSync(JSON.stringify(doc)).toString('base64');
        return (await send(url(), { ...base, action: 'replace', device: d.name, gz })) as {
          version: number;
          updatedAt: number;
        };
      },
    },
    document: () => d.doc,
    replaceDocument: (doc) => {
      d.doc = doc;
    },
    changedInPlace: () => {},
    pendingOperations: () => d.pending.slice(),
    acknowledge: (ids) => {
      const done = new Set(ids);
      d.pending = d.pending.filter((o) => !done.has(o.id));
    },
    syncState: () => ({ ...d.state }),
    keepSyncState: (s) => {
      d.state = { ...s };
    },
    refused: (op, error) => d.refusals.push(`${op.kind}:${error}`),
  });
  return d;
}

/** The document without its stamp, for comparing copies. */
export function comparable(doc: WorkshopState): unknown {
  const { updatedAt: _u, ...rest } = JSON.parse(JSON.stringify(doc)) as WorkshopState;
  return rest;
}

/** The service's whole document of `code`. */
export async function serviceDocument(url: string, code: string): Promise<WorkshopState> {
  const snap = await post(url, { code, password: TEST_PASSWORD, action: 'snapshot', device: 'observer' });
  return snap.data as WorkshopState;
}

/** A work order of one line of `qty` units of `partId`, on credit unless `cash`. */
export function sale(
  doc: WorkshopState,
  customer: string,
  partId: string,
  qty: number,
  opts: { cash?: boolean; mechanicId?: string } = {},
): OperationRequest {
  const part = doc.spareparts.find((p) => p.id === partId);
  if (!part) throw new Error(`no part ${partId}`);
  const service = doc.services[0];
  return {
    kind: 'postWorkOrder',
    args: {
      input: {
        line: 'MOBIL',
        cart: [
          {
            id: service.id,
            type: 'SERVICE',
            name: service.name,
            price: service.price,
            hpp: 0,
            commRate: service.commRate,
            qty: 1,
          },
          {
            id: part.id,
            type: 'PART',
            name: part.name,
            price: part.price,
            hpp: part.hpp,
            commRate: 0,
            qty,
          },
        ],
        form: {
          plate: 'B 1234 XY',
          model: 'Avanza',
          odometer: '1000',
          customer,
          phone: '',
          mechanicId: opts.mechanicId ?? doc.mechanics[0].id,
          method: opts.cash ? 'Tunai' : 'Tempo / Piutang',
          notes: '',
          discount: '0',
        },
        spec: {},
        // As the point of sale sends the chosen mechanic along.
        ...mechanicOf(doc, opts.mechanicId ?? doc.mechanics[0].id),
      },
      stamp: STAMP,
    },
  } as OperationRequest;
}

function mechanicOf(doc: WorkshopState, id: string): { mechanic?: { name: string; specialty: string } } {
  const m = doc.mechanics.find((x) => x.id === id);
  return m ? { mechanic: { name: m.name, specialty: m.specialty } } : {};
}
