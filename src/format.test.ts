import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  businessTimestamp,
  esc,
  formatNumber,
  formatRp,
  oneDecimal,
  percentText,
  wholePercent,
} from './format';
import { fixedClock, setClock, systemClock } from './platform/clock';

describe('formatRp', () => {
  it.each([
    [1500000, 'Rp 1.500.000'],
    [0, 'Rp 0'],
    [999, 'Rp 999'],
    [1000, 'Rp 1.000'],
    [1234.5, 'Rp 1.234,5'],
    [1234.5678, 'Rp 1.234,568'],
    [15000.125, 'Rp 15.000,125'],
    [-1500000, 'Rp -1.500.000'],
    [-2500.75, 'Rp -2.500,75'],
    [-0, 'Rp 0'],
    [-0.0004, 'Rp 0'],
    [Number.NaN, 'Rp 0'],
    [undefined, 'Rp 0'],
    [null, 'Rp 0'],
    ['1500000', 'Rp 0'],
    ['abc', 'Rp 0'],
    [Number.POSITIVE_INFINITY, 'Rp 0'],
  ])('%s → %s', (value, text) => {
    expect(formatRp(value)).toBe(text);
  });

  it('groups counts without the prefix', () => {
    expect(formatNumber(125000)).toBe('125.000');
    expect(formatNumber('12')).toBe('0');
  });
});

describe('percent texts', () => {
  it.each([
    [12.45, '12.5'],
    [-12.45, '-12.5'],
    [12.44, '12.4'],
    [0.05, '0.1'],
    [-0.05, '-0.1'],
    [99.95, '100.0'],
    [-3.2, '-3.2'],
    [40, '40.0'],
    [-0.04, '0.0'],
    [-1e-9, '0.0'],
    [0, '0.0'],
    [Number.NaN, '0.0'],
    [1234567890123.45, '1234567890123.5'],
  ])('oneDecimal(%s) → %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  it.each([
    [25, 200, '12.5'],
    [-50, 200, '-25.0'],
    [-1, 30000, '0.0'],
    [1, 3, '33.3'],
    [2, 3, '66.7'],
    [100, 0, '0.0'],
    [-100, 0, '0.0'],
    [100, -50, '0.0'],
    // Exact halves, which binary division puts just below: 23 / 80 * 100 is 28.749999….
    [23, 80, '28.8'],
    [-23, 80, '-28.8'],
    [41, 80, '51.3'],
    [1, 16, '6.3'],
    [1, 2000, '0.1'],
    [-1, 2000, '-0.1'],
    [-1, 2001, '0.0'],
    [0.2875, 1, '28.8'],
    [287.5, 1000, '28.8'],
    [2875, 10000, '28.8'],
    [2 ** 53 + 1, 2 ** 54, '50.0'],
    [1, 5e-324, '0.0'],
    [1e308, 1e308, '100.0'],
    [Number.NaN, 100, '0.0'],
    [100, Number.POSITIVE_INFINITY, '0.0'],
  ])('percentText(%s, %s) → %s', (part, base, text) => {
    expect(percentText(part, base)).toBe(text);
  });

  it('rounds every whole-number ratio with a base up to 400 as integer arithmetic does', () => {
    const wrong: string[] = [];
    for (let base = 1; base <= 400; base++) {
      for (let part = -base; part <= base; part++) {
        // Tenths of a percent, halves away from zero, in integers only.
        const n = Math.abs(part) * 1000;
        const tenths = Math.floor(n / base) + ((n % base) * 2 >= base ? 1 : 0);
        const want = tenths === 0 ? '0.0' : `${part < 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`;
        const got = percentText(part, base);
        if (got !== want) wrong.push(`${part}/${base}: ${got} ≠ ${want}`);
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it.each([
    [0.2, 20],
    [0.25, 25],
    [0.3, 30],
    [0.125, 13],
    [0.145, 15],
    [0.285, 29],
    [-0.125, -12],
    [-0.004, 0],
    [0, 0],
    [Number.NaN, 0],
    [1e-7, 0],
    [2 ** 53 + 1, 900719925474099200],
    [1e308, 0],
    [-Number.MAX_VALUE, 0],
  ])('wholePercent(%s) → %s', (fraction, pct) => {
    expect(wholePercent(fraction)).toBe(pct);
  });
});

describe('businessTimestamp', () => {
  afterEach(() => setClock(systemClock));

  it('writes the local date and the hours and minutes, two digits each', () => {
    expect(businessTimestamp(fixedClock(0, 9, 5, { year: 2027, month: 1, day: 3 }))).toBe('2027-01-03 09:05');
    expect(businessTimestamp(fixedClock(0, 23, 59))).toBe('2026-11-04 23:59');
    expect(businessTimestamp(fixedClock(0, 0, 0, { year: 2026, month: 12, day: 31 }))).toBe(
      '2026-12-31 00:00',
    );
  });

  it('takes the device clock in its own time zone, around midnight of a year end', () => {
    vi.useFakeTimers();
    try {
      // 17:30 UTC on 31 Dec is already 00:30 on 1 Jan in Jakarta (UTC+7).
      const at = Date.UTC(2026, 11, 31, 17, 30);
      vi.setSystemTime(at);
      const local = new Date(at - new Date(at).getTimezoneOffset() * 60_000);
      const expected = local.toISOString().slice(0, 16).replace('T', ' ');
      expect(businessTimestamp(systemClock)).toBe(expected);
      if (process.env.TZ === 'Asia/Jakarta') expect(expected).toBe('2027-01-01 00:30');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('esc', () => {
  it('writes the five markup characters as entities and nothing else', () => {
    expect(esc(`<b class="x">Tom & Jerry's</b>`)).toBe(
      '&lt;b class=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;',
    );
    expect(esc('Oli — 5W-30 • 4L')).toBe('Oli — 5W-30 • 4L');
    expect(esc('&amp;')).toBe('&amp;amp;');
    expect(esc(undefined)).toBe('');
    expect(esc(42)).toBe('42');
  });
});
