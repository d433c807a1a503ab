/*
 * Pins the ranking that `matches` gives on a short mixed list, on tiny lists for the limit and the
 * join character, and on lists of over 9,000 numbers that span three chunks. The long lists go
 * through `build` instead of `of`, so equal numbers, prefixes and substrings must still come out
 * in list order across chunk borders.
 */
import { TaskBudget } from '../markers/taskBudget';
import { PoleNumberIndex } from './poleMatches';

/** List order matters: each group keeps it. */
const NUMBERS = [
  'LKO/CNB 13/8', // 0
  'KM 3/8', // 1
  '3/8', // 2
  'LKO/SPC 5/11', // 3
  '3/8 A', // 4
  'lko/spc 5/1', // 5
  'ЛКО/Б 3', // 6
  'KM 12/4', // 7
  '3/8', // 8
  'Straße 7', // 9
  'LKO/SPC 5/12 ext', // 10
];
const numbers = (positions: number[]) => positions.map((i) => NUMBERS[i]);

describe('PoleNumberIndex.matches', () => {
  const index = PoleNumberIndex.of(NUMBERS);

  it.each([
    ['3/8', [2, 8, 4, 0, 1], 'equal numbers, then those beginning with it, then containing it'],
    ['lko/spc 5/1', [5, 3, 10], 'an equal number beats an earlier one that begins with it'],
    ['LKO/SPC 5/1', [5, 3, 10], 'case is ignored both ways'],
    ['lko/spc 5/12', [10], 'past six characters the rest of the number decides'],
    ['lko/spc 5/13', [], 'a long query that shares only its start'],
    [' 3', [1, 6], 'a leading blank is part of the query'],
    ['M 3', [1], 'a blank inside the query'],
    ['лко', [6], 'non-Latin letters, lower-cased'],
    ['ЛКО/б', [6], 'non-Latin letters in mixed case'],
    ['STRASSE', [], 'no folding beyond lower-casing'],
    ['straße', [9], 'a letter that has no one-letter upper case'],
    ['8 a', [4], 'the end of a number that begins otherwise'],
    ['P10', [], 'nothing matches'],
    ['', [], 'an empty query matches nothing'],
    ['   ', [], 'blanks are matched as typed'],
  ])('%j gives %j (%s)', (query, expected) => {
    expect(numbers(index.matches(query))).toEqual(numbers(expected));
  });

  it('stops at the limit, filling it from the earlier groups first', () => {
    const many = PoleNumberIndex.of(['x1', 'ax', 'x', 'bx', 'x2', 'x', 'x3', 'x4']);
    // `x` itself stands at 2 and 5, which leaves two places for the numbers beginning with it, 0
    // and 4. With a limit of 8, 6 and 7 follow, and only then `ax` and `bx`.
    expect(many.matches('x', 4)).toEqual([2, 5, 0, 4]);
    expect(many.matches('x', 8)).toEqual([2, 5, 0, 4, 6, 7, 1, 3]);
  });

  it('ranks a query holding the join character the same way', () => {
    const odd = PoleNumberIndex.of(['a\u0000b', 'xa\u0000b', 'a']);
    expect(odd.matches('a\u0000b')).toEqual([0, 1]);
    expect(odd.matches('a')).toEqual([2, 0, 1]);
  });

  it('gives the same answers when built in slices', async () => {
    const many = [...Array.from({ length: 10_000 }, (_, i) => `POLE-${i}`), 'ZED'];
    const sliced = await PoleNumberIndex.build(many.length, (i) => many[i], new TaskBudget(0));
    expect(sliced.matches('pole-99')).toEqual([99, 990, 991, 992, 993, 994, 995, 996]);
    expect(sliced.matches('E-999')).toEqual([999, 9990, 9991, 9992, 9993, 9994, 9995, 9996]);
    // The query has ten units and the longest number, `pole-9999`, has nine, so the length check
    // drops even those whose packed heads agree.
    expect(sliced.matches('pole-10000')).toEqual([]);
    // A slice holding every character of the query but not its run of them is passed over.
    expect(sliced.matches('le-100')).toEqual([100, 1000, 1001, 1002, 1003, 1004, 1005, 1006]);
    expect(sliced.matches('-9999')).toEqual([9999]);
    expect(sliced.matches('9999')).toEqual([9999]);
    // Letters only the last slice holds are found there, and nowhere else.
    expect(sliced.matches('ed')).toEqual([10_000]);
    expect(sliced.matches('zed')).toEqual([10_000]);
    // No number holds an `x`, so the check over all characters ends this query before a chunk is
    // searched.
    expect(sliced.matches('edx')).toEqual([]);
  });

  it('lists the first equal numbers in list order across slices, before longer ones', async () => {
    const many = Array.from({ length: 9_500 }, (_, i) => (i % 1000 === 999 ? 'Dup' : `dup${i}`));
    const sliced = await PoleNumberIndex.build(many.length, (i) => many[i], new TaskBudget(0));
    expect(sliced.matches('DUP')).toEqual([999, 1999, 2999, 3999, 4999, 5999, 6999, 7999]);
    // Nine numbers equal `dup` (999 to 8999), so two of the eleven places are left for `dup0` and
    // `dup1`.
    expect(sliced.matches('dup', 11)).toEqual([
      999, 1999, 2999, 3999, 4999, 5999, 6999, 7999, 8999, 0, 1,
    ]);
  });
});
