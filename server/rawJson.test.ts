/*
 * Checks the byte scanner first against fixed texts and then against JSON.parse. Each text is
 * turned into UTF-8 bytes, scanned, and the returned slice decoded again, so expectations can be
 * written as plain strings. The fixed rows pin the exact slice or a null answer. The last test
 * builds 300 seeded documents and compares only the parsed values, since their spacing varies.
 */
import { describe, expect, it } from 'vitest';
import { topLevelMember as memberBytes } from './rawJson';

/**
 * Keeps null apart from text, so a miss cannot pass for an empty slice.
 */
const topLevelMember = (text: string, name: string) => {
  const b = memberBytes(Buffer.from(text, 'utf8'), name);
  return b === null ? null : Buffer.from(b).toString('utf8');
};

describe('topLevelMember', () => {
  it.each([
    ['plain', '{"code":"a","data":{"x":1},"updatedAt":5}', '{"x":1}'],
    ['spaces and new lines kept inside', '{ "data" :\n { "x" : [ 1 , 2 ] } \n}', '{ "x" : [ 1 , 2 ] }'],
    ['last of duplicate names, as JSON.parse', '{"data":{"a":1},"data":{"b":2}}', '{"b":2}'],
    ['escaped member name', '{"\\u0064ata":{"a":1}}', '{"a":1}'],
    ['nested "data" is not top level', '{"x":{"data":{"no":1}},"data":{"yes":1}}', '{"yes":1}'],
    [
      'brackets and quotes inside strings',
      '{"data":{"s":"}]\\"{[\\\\","t":"\\\\"}}',
      '{"s":"}]\\"{[\\\\","t":"\\\\"}',
    ],
    ['a string ending in escaped backslashes', '{"k":"a\\\\\\\\","data":{"v":"\\\\\\""}}', '{"v":"\\\\\\""}'],
    ['primitive members around it', '{"n":-1.5e3,"t":true,"z":null,"data":{},"w":false}', '{}'],
    ['non-Latin-1 text', '{"data":{"name":"Pak — Jaya • 🚗"}}', '{"name":"Pak — Jaya • 🚗"}'],
    ['array value', '{"data":[1,{"a":"]"}]}', '[1,{"a":"]"}]'],
    ['after a byte order mark', '\ufeff {"data":{"a":1}}', '{"a":1}'],
  ])('%s', (_name, text, expected) => {
    const raw = topLevelMember(text, 'data');
    expect(raw).toBe(expected);
    // JSON.parse rejects a leading byte order mark, so the mark is cut from the reference text
    // only; the scanner still gets it.
    expect(JSON.parse(raw as string)).toEqual(JSON.parse(text.replace(/^\ufeff/, '')).data);
  });

  it.each([
    ['missing member', '{"code":"a"}'],
    ['empty object', '{}'],
    ['not an object', '[{"data":{}}]'],
  ])('null for %s', (_name, text) => {
    expect(topLevelMember(text, 'data')).toBeNull();
  });

  it('agrees with JSON.parse on random documents', () => {
    // A fixed seed gives the same documents on every run, so a failure can be repeated. The first
    // draw is 1282168116 / 0x7fffffff, about 0.597, which makes the first `data` an array.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // Quotes, backslashes and brackets inside strings are what could mislead the nesting count;
    // the last few add multi-byte characters and an escaped new line.
    const pieces = ['"', '\\', '{', '}', '[', ']', ',', ':', 'data', ' ', 'é', '—', '\n'];
    const str = () =>
      Array.from({ length: Math.floor(rnd() * 6) }, () => pieces[Math.floor(rnd() * pieces.length)]).join('');
    const value = (depth: number): unknown => {
      const r = rnd();
      // Past depth 3 only plain values come back, which ends the recursion. The list is built
      // before one entry is picked, so `str()` uses up draws even when another entry wins.
      if (depth > 3 || r < 0.3) return [str(), 1.5, -2, true, null][Math.floor(rnd() * 5)];
      if (r < 0.6) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(rnd() * 4) }, () => [str(), value(depth + 1)]),
      );
    };
    for (let n = 0; n < 300; n++) {
      const data = value(0);
      // Members stand on both sides of `data`, so the scanner must skip one before it and walk on
      // past it to the closing brace.
      const body = { code: str(), data, tail: value(1) };
      // Every third document is indented by two spaces, which puts blanks and new lines between
      // the tokens.
      const text = JSON.stringify(body, null, n % 3 === 0 ? 2 : undefined);
      expect(JSON.parse(topLevelMember(text, 'data') as string)).toEqual(data);
    }
  });
});
