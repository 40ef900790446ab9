import { state } from '../data/store';
import type { ShopSettings, WorkshopState } from '../model/types';

/** The document's shop profile (a restored document always has one). */
export function shopProfile(doc: WorkshopState = state): ShopSettings {
  const s = doc.settings;
  return { name: s.name, branch: s.branch, addr: s.addr };
}
