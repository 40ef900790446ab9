// The key under which a document object may carry a function that `applyOperation` calls before it
// applies an operation to that document (rebase.ts `watchOperations`). Not stored with the document.
export const BEFORE_APPLY: unique symbol = Symbol('beforeApply');
