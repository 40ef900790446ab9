// A worker for the tests of ThreadClient.start: its module takes a while to load (as a TypeScript
// worker does on a busy machine), can fail to load, and marks in shared memory when it serves.
import { workerData } from 'node:worker_threads';
import { serveThread } from './threads';

const { serving, loadMs, failToLoad } = workerData as {
  serving: Int32Array;
  loadMs: number;
  failToLoad?: boolean;
};

await new Promise((r) => setTimeout(r, loadMs));
if (failToLoad) throw new Error('module failed to load');
Atomics.store(serving, 0, 1);
serveThread((value: unknown) => value);
