import { demoNetwork } from '../backend/src/demoNetwork';
import { MAX_MATCHES, PoleNumberIndex } from '../src/map/state/poleMatches';
import { findPoleByNumber } from '../src/map/state/poleSearch';
import type { BenchOptions } from './benchOptions';
import { withLongestGap } from './longestGap';
import { fmtMs, median, timeRuns } from './stats';

/**
 * What a worker types, one keystroke at a time. The next two find nothing: one ends in a
 * letter no number holds (a typo), the other is made of common characters only, so nothing but
 * the pairs and triples of characters a slice of numbers holds can cut its passes short. The
 * last is a whole number, longer than the six characters the index packs.
 */
export const TYPED_QUERIES = [
  '3',
  '3/8',
  'LKO/S',
  'LKO/SPC 9/99x',
  'LKO/SPC 99/9',
  'LKO/SPC 12/3456',
] as const;

/** The ranking read plainly: every number lower-cased and tested on every keystroke. */
function scanMatches(numbers: readonly string[], query: string): number[] {
  const q = query.toLowerCase();
  const groups: number[][] = [[], [], []];
  for (let i = 0; i < numbers.length; i++) {
    const number = numbers[i].toLowerCase();
    if (number === q) groups[0].push(i);
    else if (number.startsWith(q)) groups[1].push(i);
    else if (number.includes(q)) groups[2].push(i);
  }
  return groups.flat().slice(0, MAX_MATCHES);
}

/** Each prefix of the query, as the field holds it after each keystroke. */
function keystrokes(query: string): string[] {
  return Array.from({ length: query.length }, (_, i) => query.slice(0, i + 1));
}

/**
 * The list of matches under the search field for a railway's million poles (the demo
 * network's numbers, "LKO/CNB 12/3"): the time per keystroke with the index built once per
 * load, against a scan of every number, and the index build in slices after a load.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const total = quick ? 20_000 : 1_000_000;
  const numbers = demoNetwork(total).poles.map((row) =>
    typeof row.pole_no === 'string' ? row.pole_no : String(row.pole_no ?? 'Unknown Pole'),
  );
  const builds: number[] = [];
  let index: PoleNumberIndex | null = null;
  for (let run = 0; run < (quick ? 1 : 3); run++) {
    const { value, ms, gap } = await withLongestGap(() =>
      PoleNumberIndex.build(numbers.length, (i) => numbers[i]),
    );
    index = value;
    builds.push(gap);
    if (run === 0) console.log(`${total} pole numbers indexed in slices in ${fmtMs(ms)}`);
  }
  if (index === null) throw new Error('no index');
  console.log(
    `longest hold of the thread while indexing ${fmtMs(Math.max(...builds))} (goal ≤ 50 ms)`,
  );
  for (const query of TYPED_QUERIES) {
    const expected = scanMatches(numbers, query);
    const got = index.matches(query);
    if (got.join() !== expected.join()) {
      throw new Error(`Index and scan disagree on ${query}: ${got} against ${expected}`);
    }
  }
  for (const query of TYPED_QUERIES) {
    const built = index;
    const perKey = await timeRuns(
      () => {
        for (const typed of keystrokes(query)) built.matches(typed);
      },
      quick ? 1 : 15,
      quick ? 0 : 3,
    );
    const worst = await timeRuns(() => built.matches(query), quick ? 1 : 15, quick ? 0 : 3);
    const scan = await timeRuns(() => scanMatches(numbers, query), quick ? 1 : 3, quick ? 0 : 1);
    console.log(
      `"${query}" (${index.matches(query).length} matches): per keystroke ${fmtMs(median(perKey) / query.length)}, ` +
        `whole query ${fmtMs(median(worst))}, slowest ${fmtMs(Math.max(...worst))} (goal ≤ 16 ms) | ` +
        `scan of every number ${fmtMs(median(scan))}`,
    );
  }
  // A submitted search selects the first number containing the query, as typed or trimmed.
  const poles = numbers.map((poleNumber) => ({ poleNumber }));
  for (const query of ['LKO/SPC 99/9', 'LKO/SPC 12/3456 ']) {
    const built = index;
    const expected = findPoleByNumber(poles, query);
    if (findPoleByNumber(poles, query, built) !== expected) {
      throw new Error(`Index and scan submit different poles for ${query}`);
    }
    const indexed = await timeRuns(
      () => findPoleByNumber(poles, query, built),
      quick ? 1 : 15,
      quick ? 0 : 3,
    );
    const plain = await timeRuns(
      () => findPoleByNumber(poles, query),
      quick ? 1 : 3,
      quick ? 0 : 1,
    );
    console.log(
      `submitting "${query}" (${expected?.poleNumber ?? 'not found'}): by the index ${fmtMs(median(indexed))}, ` +
        `slowest ${fmtMs(Math.max(...indexed))} (goal ≤ 50 ms) | lower-casing every number ${fmtMs(median(plain))}`,
    );
  }
}
