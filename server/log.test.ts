import { describe, expect, it } from 'vitest';
import { bufferedWriter } from './log';

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('buffered log writer', () => {
  it('writes the lines of one turn together, in order, after the turn', async () => {
    const writes: string[] = [];
    const w = bufferedWriter((t) => writes.push(t));
    w.write('{"a":1}');
    w.write('{"a":2}');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['{"a":1}\n{"a":2}\n']);
    w.write('{"a":3}');
    await nextTurn();
    expect(writes).toEqual(['{"a":1}\n{"a":2}\n', '{"a":3}\n']);
  });

  it('writes at once when much is waiting, and on flush', async () => {
    const writes: string[] = [];
    const w = bufferedWriter((t) => writes.push(t), 10);
    w.write('12345');
    w.write('67890'); // reaches 10 characters
    expect(writes).toEqual(['12345\n67890\n']);
    w.write('x');
    w.flush();
    expect(writes).toEqual(['12345\n67890\n', 'x\n']);
    await nextTurn();
    expect(writes).toHaveLength(2); // nothing written twice
  });
});
