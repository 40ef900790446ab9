import { describe, expect, it } from 'vitest';
import { type JsonBounds, jsonProblem, parseBoundedJson } from './boundedJson';

const SMALL: JsonBounds = { depth: 3, string: 5, entries: 3 };

describe('jsonProblem', () => {
  it.each([
    ['[[[1]]]', null],
    ['[[[[1]]]]', 'too-deep'],
    ['{"a":{"b":{"c":{}}}}', 'too-deep'],
    // Brackets inside strings are text, not nesting.
    ['["[[[[[", "{{{{"]', null],
    ['["abcde"]', null],
    ['["abcdef"]', 'string-too-long'],
    // An escaped quote does not end a string; an escaped backslash before a quote does.
    ['["ab\\"cd"]', 'string-too-long'],
    ['["ab\\\\","x"]', null],
    ['{"abcdef":1}', 'string-too-long'],
    ['[1,2,3]', null],
    ['[1,2,3,4]', 'too-many-entries'],
    ['{"a":1,"b":2,"c":3,"d":4}', 'too-many-entries'],
    // Entries are counted per container.
    ['[[1,2,3],[1,2,3],[1,2,3]]', null],
    ['["a,,,b"]', null],
  ])('%s → %s', (text, problem) => {
    expect(jsonProblem(text, SMALL)).toBe(problem);
  });

  it('gives strings in the outermost object their own bound', () => {
    const bounds = { ...SMALL, outerString: 100 };
    expect(jsonProblem(`{"gz":"${'x'.repeat(100)}"}`, bounds)).toBeNull();
    expect(jsonProblem(`{"gz":"${'x'.repeat(101)}"}`, bounds)).toBe('string-too-long');
    expect(jsonProblem(`{"a":["${'x'.repeat(6)}"]}`, bounds)).toBe('string-too-long');
  });

  it('refuses the deep value before building it, and leaves what is not JSON to the parser', () => {
    const deep = `{"settings":{"logo":${'['.repeat(3800)}${']'.repeat(3800)}}}`;
    expect(parseBoundedJson(deep)).toEqual({ ok: false, problem: 'too-deep' });
    expect(parseBoundedJson('{"a":')).toEqual({ ok: false, problem: 'not-json' });
    expect(parseBoundedJson('["unterminated')).toEqual({ ok: false, problem: 'not-json' });
    expect(parseBoundedJson('{"a":[1,{"b":"c"}]}')).toEqual({ ok: true, value: { a: [1, { b: 'c' }] } });
  });
});
