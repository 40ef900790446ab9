import { LONG_LISTS, type LongList } from '../model/types';
// Test helper: the document a memory device store holds in parts, put together as one.

import type { WorkshopState } from '../model/types';
import { chunkCount, GENERATION_KEY, headKey, keysOf, type StoredHead, withLists } from './parts';

/**
 * The stored document (head and every chunk of the generation the pointer names) as one, or
 * undefined when no head is stored.
 */
export function storedParts(data: Map<string, string>): (WorkshopState & { head: StoredHead }) | undefined {
  const generation = Number(data.get(GENERATION_KEY) ?? 0);
  const text = data.get(headKey(generation));
  if (text === undefined) return undefined;
  const head = JSON.parse(text) as StoredHead;
  const lists = {} as Record<LongList, unknown[]>;
  for (const list of LONG_LISTS) {
    const all: unknown[] = [];
    for (let i = 0; i < chunkCount(list, head.counts[list]); i++) {
      const chunk = data.get(keysOf(generation).chunk(list, i));
      if (chunk === undefined) throw new Error(`${keysOf(generation).chunk(list, i)} is missing`);
      all.push(...(JSON.parse(chunk) as unknown[]));
    }
    lists[list] = all;
  }
  const doc = withLists(head.doc, lists) as unknown as WorkshopState;
  Object.defineProperty(doc, 'head', { value: head, enumerable: false });
  return doc as WorkshopState & { head: StoredHead };
}

/** The stored document's JSON text, or undefined when none is stored. */
export function storedText(data: Map<string, string>): string | undefined {
  const doc = storedParts(data);
  return doc === undefined ? undefined : JSON.stringify(doc);
}
