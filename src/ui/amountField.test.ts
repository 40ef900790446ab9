// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAmountFields, previewAmount, readAmount } from './amountField';

const field = () => document.getElementById('amt') as HTMLInputElement;
const errorText = () => document.getElementById('amtError')?.textContent ?? '';

function mount(kind: 'rupiah' | 'count'): void {
  document.body.innerHTML = `<form><input id="amt" type="text" data-amount="${kind}" /></form>`;
}

/** Types `keys` at the end of the field, one input event per key, as a keyboard does. */
function typeKeys(keys: string): void {
  const el = field();
  for (const key of keys) {
    el.value += key;
    el.setSelectionRange(el.value.length, el.value.length);
    el.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: key, bubbles: true }));
  }
}

/** Puts a whole text in the field (pasted) and leaves it. */
function paste(text: string): void {
  const el = field();
  el.value = text;
  el.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', data: text, bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeAll(() => installAmountFields());
beforeEach(() => mount('rupiah'));

describe('amount field', () => {
  it("regroups before the field's own input handler, which reads the text the field shows", () => {
    const seen: [string, number][] = [];
    field().addEventListener('input', () => seen.push([field().value, previewAmount('amt')]));
    typeKeys('25000');
    expect(seen.at(-1)).toEqual(['25.000', 25000]);
    expect(seen.map(([, v]) => v)).toEqual([2, 25, 250, 2500, 25000]);
  });

  it('groups a number typed past the largest amount as a number and refuses it as too large', () => {
    typeKeys('99999999999999999999');
    expect(field().value).toBe('99.999.999.999.999.999.999');
    expect(readAmount('amt')).toBeNull();
    expect(errorText()).toBe('Nominal terlalu besar (maksimal Rp 1.000.000.000.000.000).');
  });

  it.each([
    ['1.000.000.000.000.000', 1e15, ''],
    ['1000000000000001', null, 'Nominal terlalu besar (maksimal Rp 1.000.000.000.000.000).'],
    ['9.007.199.254.740.993', null, 'Nominal terlalu besar (maksimal Rp 1.000.000.000.000.000).'],
    // Digits grouped wrongly are still too many digits.
    ['999.999.999.999.99999999', null, 'Nominal terlalu besar (maksimal Rp 1.000.000.000.000.000).'],
    ['25.00', null, 'Angka tidak terbaca. Tulis misalnya 25.000 atau 25000.'],
  ])('%j pasted reads as %j', (text, value, error) => {
    paste(text);
    expect(errorText()).toBe(error);
    expect(readAmount('amt')).toBe(value);
  });

  it('says a count is too large without calling it rupiah', () => {
    mount('count');
    paste('2000000000000000');
    expect(errorText()).toBe('Angka terlalu besar (maksimal 1.000.000.000.000.000).');
  });
});
