import { describe, expect, it } from 'vitest';
import { createListIndex } from './listIndex';

interface Rec {
  id: number;
  open: boolean;
}

const recs = (...ids: number[]): Rec[] => ids.map((id) => ({ id, open: id % 2 === 1 }));
const idsOf = (rows: readonly Rec[]) => rows.map((r) => r.id);

describe('a list index kept across refreshes', () => {
  it.each([
    ['newest', [5, 3, 1], [7, 5, 3, 1]],
    ['document', [1, 3, 5], [1, 3, 5, 7]],
  ] as const)('in %s order: the matches, then the new matches of a list that grew', (order, first, grown) => {
    const index = createListIndex<Rec>({ match: (r) => r.open, order });
    const list = recs(1, 2, 3, 4, 5);
    const before = index.of(list);
    expect(idsOf(before)).toEqual(first);
    expect(index.of(list)).toBe(before);
    list.push(...recs(6, 7));
    const after = index.of(list);
    expect(idsOf(after)).toEqual(grown);
    // What a caller was given is never changed afterwards.
    expect(idsOf(before)).toEqual(first);
  });

  it('drops records that stopped matching in place only when told they may', () => {
    const list = recs(1, 2, 3, 5);
    const leaving = createListIndex<Rec>({ match: (r) => r.open, order: 'document', mayLeave: true });
    const staying = createListIndex<Rec>({ match: (r) => r.open, order: 'document' });
    leaving.of(list);
    staying.of(list);
    list[2].open = false;
    expect(idsOf(leaving.of(list))).toEqual([1, 5]);
    expect(idsOf(staying.of(list))).toEqual([1, 3, 5]);
  });

  it('scans a list put in place of another (or one that shrank) anew, and after clear', () => {
    const index = createListIndex<Rec>({ match: (r) => r.open, order: 'newest' });
    const list = recs(1, 2, 3);
    index.of(list);
    expect(idsOf(index.of(recs(9, 11)))).toEqual([11, 9]);
    const shrinking = recs(1, 3, 5);
    index.of(shrinking);
    shrinking.pop();
    expect(idsOf(index.of(shrinking))).toEqual([3, 1]);
    // Cut back and grown again in place to the same length: the records after the cut are new ones.
    shrinking.length = 1;
    shrinking.push(...recs(7));
    expect(idsOf(index.of(shrinking))).toEqual([7, 1]);
    shrinking[0].open = false;
    index.clear();
    expect(idsOf(index.of(shrinking))).toEqual([7]);
  });
});
