// A worker for the tests of threads.ts: echoes, fails or dies on request.
import { serveThread } from './threads';

type Msg = { op: 'echo'; value: unknown } | { op: 'throw' } | { op: 'exit' } | { op: 'slow'; ms: number };

serveThread(async (m: Msg) => {
  if (m.op === 'throw') throw Object.assign(new Error('boom'), { code: 'E_BOOM' });
  if (m.op === 'exit') process.exit(3);
  if (m.op === 'slow') {
    await new Promise((r) => setTimeout(r, m.ms));
    return m.ms;
  }
  return m.value;
});
