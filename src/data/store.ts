// The workshop document of this run and its device store, in one place for the rest of the app:
// the document holder and its events (./document), what this tab knows the store holds (./stored),
// loading (./load), the write queue (./writeQueue) and the tabs (./tabs).
//
// On the device the document is kept in parts (./parts): a change writes its operation, the head and
// the chunks it touched in one transaction, under the tabs' write lock, and tells the other tabs,
// which take the operation in before they write anything of their own. Changes that came from the
// sync service are written the same way; a replaced document (reset, a copy from the service, a
// restore) is written whole.
export {
  type AppliedListener,
  announceOperation,
  announceReplaced,
  applyHere,
  keptFigures,
  numberSeries,
  onApplied,
  onDocumentChanged,
  onDocumentReplaced,
  onOperation,
  onSaved,
  onStorageError,
  type ReplaceReason,
  recomputeFigures,
  replaceDocument,
  setNumberSeries,
  setState,
  state,
} from './document';
export {
  type LoadOptions,
  loadState,
  restoreBackup,
  retryLoad,
  startAnew,
  takeInPlace,
} from './load';
export { type Rescued, rescueDamaged } from './rescue';
export { changeRefusal, LOADING_REFUSAL, storeGeneration, UNREADABLE_REFUSAL, whenLoaded } from './stored';
export { BACKUP_PREFIX, onStoreProblem, type StoreProblem, storeProblem } from './storeProblem';
export { changesWaitForLock, underWriteLock } from './tabs';
export { commitChange, commitRemote, saveState, whenWritten } from './writeQueue';
