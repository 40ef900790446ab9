import { describe, expect, it } from 'vitest';
import { bufferedWriter } from './log';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('buffered log writer', () => {
  it('writes the lines that come within its delay together, in order', async () => {
    const writes: string[] = [];
    const w = bufferedWriter((t) => writes.push(t), { delayMs: 20 });
    w.write('{"a":1}');
    await later(5);
    w.write('{"a":2}');
    expect(writes).toEqual([]);
    await later(40);
    expect(writes).toEqual(['{"a":1}\n{"a":2}\n']);
    w.write('{"a":3}');
    await later(40);
    expect(writes).toEqual(['{"a":1}\n{"a":2}\n', '{"a":3}\n']);
  });

  it('writes at once when much is waiting, and on flush', async () => {
    const writes: string[] = [];
    const w = bufferedWriter((t) => writes.push(t), { maxPending: 10, delayMs: 20 });
    w.write('12345');
    w.write('67890'); // reaches 10 characters
    expect(writes).toEqual(['12345\n67890\n']);
    w.write('x');
    w.flush();
    expect(writes).toEqual(['12345\n67890\n', 'x\n']);
    await later(40);
    expect(writes).toHaveLength(2); // nothing written twice
  });
});
