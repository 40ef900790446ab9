/*
 * Table tests for the money parsers and for the regrouping of a field while typing. Each row pairs
 * a typed text with the full result, so a refusal must also give the right reason.
 */
import { describe, expect, it } from 'vitest';
import { READING_ERRORS as E, parseCount, parseReading, parseRupiah, regroupTyped } from './money';

/**
 * Rows for an empty text spell out their result, since there `empty` is true although the value is
 * also 0.
 */
const value = (v: number) => ({ ok: true, value: v, empty: false });
const refused = (error: string) => ({ ok: false, error });

describe('reading rupiah as typed', () => {
  // The digits after a comma decide the reason: "25,5" is refused for cents, "25,000" for its
  // format because three digits follow. "25.000,00" passes, as its cents are zero.
  it.each([
    ['25.000', value(25000)],
    ['25000', value(25000)],
    ['Rp 25.000', value(25000)],
    ['Rp25.000', value(25000)],
    ['rp. 25.000', value(25000)],
    ['Rp 25.000,-', value(25000)],
    ['1.250.000', value(1250000)],
    ['  450.000 ', value(450000)],
    ['25.000,00', value(25000)],
    ['25.000,0', value(25000)],
    ['1 250 000', value(1250000)],
    ['12.750', value(12750)],
    ['0', value(0)],
    ['', { ok: true, value: 0, empty: true }],
    ['Rp ', { ok: true, value: 0, empty: true }],
    ['25.000,50', refused(E.cents)],
    ['25,5', refused(E.cents)],
    ['25,000', refused(E.format)],
    ['25.00', refused(E.format)],
    ['2.5', refused(E.format)],
    ['1.25.000', refused(E.format)],
    ['.500', refused(E.format)],
    ['025.000', refused(E.format)],
    ['-25.000', refused(E.negative)],
    ['25rb', refused(E.format)],
    ['1e5', refused(E.format)],
    ['25.000,00,00', refused(E.format)],
    ['99999999999999999999', refused(E.tooLarge)],
  ])('%j → %o', (text, expected) => {
    expect(parseRupiah(text)).toEqual(expected);
  });
});

describe('reading counts and technical readings', () => {
  it.each([
    ['65.200', value(65200)],
    ['65200', value(65200)],
    ['3', value(3)],
    ['', { ok: true, value: 0, empty: true }],
    ['2,5', refused(E.whole)],
    ['65.2', refused(E.format)],
    ['-1', refused(E.negative)],
  ])('count %j → %o', (text, expected) => {
    expect(parseCount(text)).toEqual(expected);
  });

  // Grouping is tried before a decimal point: "1.350" is 1350, but "0.500" is 0.5 because a
  // grouped number cannot start with 0.
  it.each([
    ['52,5', value(52.5)],
    ['52.5', value(52.5)],
    ['1.350', value(1350)],
    ['1.350,25', value(1350.25)],
    ['0.500', value(0.5)],
    ['1600', value(1600)],
    ['52,5,1', refused(E.format)],
    ['52,', refused(E.format)],
    ['abc', refused(E.format)],
    ['-3', refused(E.negative)],
  ])('reading %j → %o', (text, expected) => {
    expect(parseReading(text)).toEqual(expected);
  });
});

describe('grouping while typing', () => {
  // Dots are dropped and set again, so "25.00", left after deleting a digit of "25.000", becomes
  // "2.500". Texts with a comma or letters come back unchanged.
  it.each([
    ['2500', '2.500'],
    ['2.5000', '25.000'],
    ['25.00', '2.500'],
    ['Rp 1250000', '1.250.000'],
    ['0025', '25'],
    ['', ''],
    ['25,5', '25,5'],
    ['25rb', '25rb'],
  ])('%j shows as %j', (typed, shown) => {
    expect(regroupTyped(typed)).toBe(shown);
  });
});
