// Lets the event loop go (other requests and I/O run) before a long piece of work goes on. From
// node:timers/promises, which test clocks do not replace, so work in parts never waits on a faked timer.
import { setImmediate } from 'node:timers/promises';

export function letGo(): Promise<void> {
  return setImmediate();
}
