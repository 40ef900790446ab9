// What someone without a right reads of the cashbook. Some categories of cash entry give away what
// a right guards: a stock purchase (a restock paid at once, or a supplier debt paid) carries the
// quantity in its description and quantity × unit cost as its amount, so either one gives the unit
// cost (HPP) away; a commission payout is the whole unpaid commission of one mechanic at that
// moment, and a salary or bonus of the same category is one person's pay. To someone without the
// right, such an entry is shown without its amount or its description, it is searched by what is
// shown, and no total shown to them holds it (a sum that holds it gives it away by the difference
// it makes).
import type { CashCategory, CashEntry } from '../model/types';
import type { Frozen } from './change';
import type { CounterAction } from './roles';

interface HiddenCategory {
  category: CashCategory;
  /** The right that shows the entries of the category as they are. */
  need: CounterAction;
  /** What stands in place of the description. */
  shown: string;
  /** What the entries are, as the note of a total that leaves them out says it. */
  what: string;
  /** How the cash-out total's note names them where they are in it. */
  outNote: string;
}

/** Each category a missing right hides, and what stands in its place. */
const HIDDEN: readonly HiddenCategory[] = [
  {
    category: 'Pembelian / Restock Sparepart',
    need: 'seeCost',
    shown: 'Pembelian stok',
    what: 'pembelian stok',
    outNote: 'Kulakan Tunai',
  },
  {
    category: 'Komisi & Gaji Mekanik',
    need: 'seeAllCommissions',
    shown: 'Pembayaran komisi mekanik',
    what: 'komisi mekanik',
    outNote: 'Bayar Komisi',
  },
];

function ruleOf(category: string): HiddenCategory | undefined {
  return HIDDEN.find((h) => h.category === category);
}

/** What one viewer is not shown: the categories hidden from them (none for the owner). */
export interface CashMask {
  /** The hidden categories, in the order of the rule above. */
  readonly categories: readonly CashCategory[];
  /** The same as text, to key what is kept per viewer. */
  readonly key: string;
}

/** The mask of someone who sees every entry as it is. */
export const NO_MASK: CashMask = { categories: [], key: '' };

const masks = new Map<string, CashMask>([['', NO_MASK]]);

/** The mask of someone who may do what `may` says (one object per distinct mask). */
export function cashMask(may: (action: CounterAction) => boolean): CashMask {
  const categories = HIDDEN.filter((h) => !may(h.need)).map((h) => h.category);
  const key = categories.join('|');
  let mask = masks.get(key);
  if (!mask) {
    mask = { categories, key };
    masks.set(key, mask);
  }
  return mask;
}

/** Whether an entry is of a category some missing right hides (from anyone but the owner). */
export function mayBeHidden(e: Frozen<Pick<CashEntry, 'category'>>): boolean {
  return ruleOf(e.category) !== undefined;
}

/** Whether an entry is hidden from the viewer of `mask`: shown without amount or description. */
export function isHidden(e: Frozen<Pick<CashEntry, 'category'>>, mask: CashMask): boolean {
  return mask.categories.includes(e.category);
}

/** The description shown to the viewer of `mask`. */
export function shownDescription(
  e: Frozen<Pick<CashEntry, 'category' | 'description'>>,
  mask: CashMask,
): string {
  const rule = isHidden(e, mask) ? ruleOf(e.category) : undefined;
  return rule ? rule.shown : e.description;
}

/** Whether the amount of an entry is shown to the viewer of `mask`. */
export function shownAmount(e: Frozen<Pick<CashEntry, 'category'>>, mask: CashMask): boolean {
  return !isHidden(e, mask);
}

/** What an entry of a hidden category is ("pembelian stok"), for the note beside its hidden amount. */
export function hiddenWhat(e: Frozen<Pick<CashEntry, 'category'>>): string {
  return ruleOf(e.category)?.what ?? '';
}

/** What the totals shown with `mask` leave out, for their note ("pembelian stok & komisi mekanik"). */
function leftOutNote(mask: CashMask): string {
  return mask.categories.map((c) => ruleOf(c)?.what ?? '').join(' & ');
}

/**
 * The note under the cash-out total shown with `mask`: what it holds, and what it leaves out
 * ("Kulakan Tunai, Bayar Komisi, Listrik & Operasional" for the owner).
 */
export function cashOutNote(mask: CashMask): string {
  const held = HIDDEN.filter((h) => !mask.categories.includes(h.category)).map((h) => h.outNote);
  const note = [...held, 'Listrik & Operasional'].join(', ');
  const left = leftOutNote(mask);
  return left === '' ? note : `${note} (tanpa ${left})`;
}
