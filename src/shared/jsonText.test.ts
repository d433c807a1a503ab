/*
 * Pins the exact text that the JSON helpers give for ordinary values and for those JSON cannot
 * hold. Each table row pairs an input with its expected output.
 */
import { describeError, kindName, textForm, writeOut } from './jsonText';

describe('writeOut', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  // The self reference makes `JSON.stringify` throw, so `writeOut` has to reach its `String()`
  // fallback.
  cyclic.self = cyclic;

  it.each<[string, unknown, string]>([
    ['a map', { type: 'Point', coordinates: [1, 2] }, '{"type":"Point","coordinates":[1,2]}'],
    ['a text', 'x', '"x"'],
    ['null', null, 'null'],
    ['an absent value', undefined, 'null'],
    ['a cyclic map', cyclic, '[object Object]'],
    ['a BigInt', 10n, '10'],
  ])('%s', (_name, value, text) => {
    expect(writeOut(value)).toBe(text);
  });
});

describe('textForm', () => {
  // The 1e21 row sits on the boundary where `String()` would give "1e+21" and `textForm` goes
  // through BigInt instead.
  it.each<[unknown, string]>([
    ['LKO-1', 'LKO-1'],
    [17, '17'],
    [-3, '-3'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [true, 'true'],
    [[1, 2], '[1,2]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%j gives %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('kindName and describeError', () => {
  it('names each kind of JSON value', () => {
    expect([null, true, 1, 'a', [], {}].map(kindName)).toEqual([
      'null',
      'bool',
      'number',
      'text',
      'list',
      'map',
    ]);
  });

  it('describes errors by their message and other values written out', () => {
    expect(describeError(new RangeError('too far'))).toBe('too far');
    // An empty message is falsy, so the error's name stands in for it.
    expect(describeError(new TypeError(''))).toBe('TypeError');
    expect(describeError({ code: 42 })).toBe('{"code":42}');
  });
});
