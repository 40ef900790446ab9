// Browser entry for the storage tests: the real document store and IndexedDB text store, plus a
// document generator, reachable from page.evaluate as `window.storeHarness`. Test-only: it is bundled
// by e2e/pages/harness.ts and served through Playwright's routing, never by the app.
import { createStore, get, set } from 'idb-keyval';
import { generateDocument } from '../../bench/generate';
import { encodeDocument, loadState, saveState, setState, state, whenWritten } from '../../src/data/store';
import { STORAGE_KEY, type WorkshopState } from '../../src/data/types';
import { setTextStore, textStore } from '../../src/platform/textStore';
import { idbForms } from './idbForms';

let generatedText = '';

/** Builds a document of `orders` work orders (80 a day) in the stored format; keeps its text in the page. */
function makeDocument(orders: number, seed = 7): { chars: number; bytes: number } {
  const doc = generateDocument({
    days: Math.max(1, Math.ceil(orders / 80)),
    ordersPerDay: Math.min(80, orders),
    seed,
  });
  generatedText = JSON.stringify(doc);
  return { chars: generatedText.length, bytes: new TextEncoder().encode(generatedText).length };
}

/** SHA-256 of the text's UTF-8 bytes, in hex: compares large texts without keeping copies. */
async function digest(text: string | undefined): Promise<string> {
  if (text === undefined) return 'none';
  const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
}

const harness = {
  STORAGE_KEY,
  digest,
  makeDocument,
  generatedText: () => generatedText,
  /** The text the store writes for the generated document (its characters beyond ASCII escaped). */
  generatedStoredText: () => new TextDecoder().decode(encodeDocument(JSON.parse(generatedText))),
  /** Puts the generated document into the store's `state` and saves it the way every change does. */
  async saveGenerated(): Promise<void> {
    setState(JSON.parse(generatedText) as WorkshopState);
    await saveState(true);
    await whenWritten();
  },
  /** Starts that save without waiting for it. */
  startSaveGenerated(): void {
    setState(JSON.parse(generatedText) as WorkshopState);
    void saveState(true);
  },
  loadState,
  whenWritten,
  state: () => state,
  stateText: () => JSON.stringify(state),
  storedText: async () => (await textStore()).get(STORAGE_KEY),
  setTextStore,
  idbForms,
  /** The value under the document's key as IndexedDB holds it (the app's database). */
  rawGet: () => get<unknown>(STORAGE_KEY, createStore('korvalen', 'kv')),
  rawPut: (value: unknown) => set(STORAGE_KEY, value, createStore('korvalen', 'kv')),
};

declare global {
  interface Window {
    storeHarness: typeof harness;
  }
}
window.storeHarness = harness;
