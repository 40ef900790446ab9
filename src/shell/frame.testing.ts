import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setState } from '../data/store';
import { defaultSettings, getInitialSeedData } from '../model/seed';
import type { WorkshopState } from '../model/types';
import { memoryTextStore, setTextStore } from '../platform/textStore';
import { registerFrameStep, registerProfileStep } from '../ui/refresh';
import { applyShopSettings } from './shop';
import { renderSidebarFigures } from './sidebarFigures';

const INDEX_HTML = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
const BODY = INDEX_HTML.slice(INDEX_HTML.indexOf('<body'), INDEX_HTML.indexOf('</body>'));

/** Puts the page's real frame (sidebar, header, the seven views) into the test document, with its refresh steps. */
export function loadFrame(): void {
  document.title = 'Korvalen Finance & POS Pro — Sistem Informasi Keuangan Bengkel Mobil';
  document.body.innerHTML = BODY.slice(BODY.indexOf('>') + 1);
  registerProfileStep(applyShopSettings);
  registerFrameStep(renderSidebarFigures);
}

/** A fresh seed document with the default profile, installed as `state`, and an in-memory device store. */
export function freshDocument(): WorkshopState {
  const doc = { ...getInitialSeedData(), settings: defaultSettings() } as WorkshopState;
  setState(doc);
  const store = memoryTextStore();
  setTextStore(store);
  return doc;
}
