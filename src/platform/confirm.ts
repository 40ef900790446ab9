/** A yes/no prompt that holds the event loop while it is open. */
type ConfirmPrompt = (message: string) => boolean;

let current: ConfirmPrompt = (message) => window.confirm(message);

export function confirmPrompt(message: string): boolean {
  return current(message);
}

/** Replaces the prompt (tests); returns the previous one. */
export function setConfirmPrompt(next: ConfirmPrompt): ConfirmPrompt {
  const prev = current;
  current = next;
  return prev;
}
