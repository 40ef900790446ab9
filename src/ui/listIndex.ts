// The records of a long list that a view shows (the open receivables, the specialist orders, the
// cashbook under a filter), kept from one refresh to the next instead of found again over the whole
// history each time. The long lists only grow in place (a change appends its records); a list put in
// place of another (a load, a reset, a copy from the service) is a new array, and is scanned anew, as
// is one cut back in place (changes taken back to apply the service's first): its last record seen
// is then no longer where it was.

interface ListIndexOptions<T> {
  /** Whether a record belongs to the index. */
  match: (item: T) => boolean;
  /** 'newest' lists the last record first (the histories); 'document' keeps the list's own order. */
  order: 'newest' | 'document';
  /**
   * A record may stop matching in place (a receivable settled, an order cancelled); the kept
   * records are checked again on every look, which costs what the index holds, not the history.
   * A record never starts matching in place: only new records join.
   */
  mayLeave?: boolean;
}

export interface ListIndex<T> {
  /**
   * The matching records of `list` now. The same array as last time while nothing changed; a new
   * one otherwise (callers may keep it: it is never changed afterwards).
   */
  of(list: readonly T[]): readonly T[];
  /** Forgets what it holds: the next look scans the whole list. */
  clear(): void;
}

export function createListIndex<T>(options: ListIndexOptions<T>): ListIndex<T> {
  const { match, order, mayLeave = false } = options;
  let source: readonly T[] | null = null;
  let seen = 0;
  let lastSeen: T | undefined;
  let rows: readonly T[] = [];

  function tail(list: readonly T[], from: number): T[] {
    const out: T[] = [];
    if (order === 'newest') {
      for (let i = list.length - 1; i >= from; i--) if (match(list[i])) out.push(list[i]);
    } else {
      for (let i = from; i < list.length; i++) if (match(list[i])) out.push(list[i]);
    }
    return out;
  }

  return {
    of(list) {
      if (list !== source || list.length < seen || (seen > 0 && list[seen - 1] !== lastSeen)) {
        source = list;
        rows = tail(list, 0);
        seen = list.length;
        lastSeen = list[seen - 1];
        return rows;
      }
      let kept = rows;
      if (mayLeave) {
        let left = false;
        for (const r of kept) {
          if (!match(r)) {
            left = true;
            break;
          }
        }
        if (left) kept = kept.filter(match);
      }
      if (list.length > seen) {
        const fresh = tail(list, seen);
        seen = list.length;
        lastSeen = list[seen - 1];
        if (fresh.length > 0) kept = order === 'newest' ? fresh.concat(kept) : kept.concat(fresh);
      }
      rows = kept;
      return rows;
    },
    clear() {
      source = null;
      seen = 0;
      lastSeen = undefined;
      rows = [];
    },
  };
}

/** Whether the view of this tab is hidden now (a view that is not on the page yet counts as shown). */
export function isViewHidden(tabId: string): boolean {
  return document.getElementById(`tab-${tabId}`)?.classList.contains('hidden') === true;
}
