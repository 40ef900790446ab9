// What a whole copy from a device of an older build adds (made by the sync service; see merge.ts).
import { isListOf, isRecordOf } from '../../model/shape';
import { applyMerge } from '../merge';
import { isId } from './fields';
import { areRecords } from './reset';
import type { KindSpec } from './types';

const MAX = 100_000;

export const mergeRecordsKind: KindSpec<'mergeRecords'> = {
  check: (a) =>
    isRecordOf(a, {
      workOrders: (v) => areRecords(v, 'workOrders', MAX),
      cashbook: (v) => areRecords(v, 'cashbook', MAX),
      payables: (v) => areRecords(v, 'payables', MAX),
      spareparts: (v) => areRecords(v, 'spareparts', MAX),
      services: (v) => areRecords(v, 'services', MAX),
      mechanics: (v) => areRecords(v, 'mechanics', MAX),
      settled: (s) =>
        isRecordOf(s, {
          workOrders: (v) => isListOf(v, MAX, isId),
          payables: (v) => isListOf(v, MAX, isId),
        }),
    }),
  apply(c, op) {
    applyMerge(c, op.args);
    return { result: {} };
  },
  // Made by the service from a whole copy, on the document as it holds it then.
  refusals: [],
  serviceOnly: true,
};
