import { nextTurn, TaskBudget } from '../markers/taskBudget';

/** The most matches the search field lists below itself. */
export const MAX_MATCHES = 8;

/** Poles lower-cased between two looks at the clock during a sliced build. */
const BUILD_CHUNK = 4096;
/** The separator between numbers in the joined text; a query holding it is matched by a scan. */
const SEPARATOR = '\u0000';
/** Words of packed code units per number, two 16-bit units to a word. */
const HEAD_WORDS = 3;
const HEAD_UNITS = 2 * HEAD_WORDS;

/**
 * The pole numbers of one loaded list, lower-cased once, for the list of matches under the
 * search field: numbers equal to the query first, then those that begin with it, then those
 * that contain it, each group in list order.
 *
 * A scan of a million numbers per keystroke takes tens of milliseconds, so the numbers are
 * kept as joined texts (searched with the engine's own substring search, which skips far
 * faster than a loop over strings), in a hash table for the "equal" group, and with their first
 * six code units packed into three integers per pole, so the "begins with" group is found by
 * comparing numbers, not strings.
 * A query of common characters that matches nothing would still run both passes to the end, so
 * each chunk also notes the pairs and triples of units its numbers hold: a chunk lacking one of
 * the query's is skipped by both.
 */
export class PoleNumberIndex {
  /**
   * `SEPARATOR` + each lower-cased number + `SEPARATOR`, in list order, in texts of
   * `BUILD_CHUNK` numbers each: joining a million numbers into one text would hold the thread
   * for tens of milliseconds.
   */
  private readonly _texts: readonly string[];
  /** Where number i starts in its chunk's text. */
  private readonly _starts: Int32Array;
  private readonly _lengths: Int32Array;
  /** Code units 0–5 of each lower-cased number, two to a word (missing units are 0). */
  private readonly _heads: Int32Array;
  /**
   * A hash table of the numbers: `_buckets[hash & (size - 1)]` is the last number of that
   * bucket in list order, `_chain[i]` the one before number i (-1 ends both).
   */
  private readonly _buckets: Int32Array;
  private readonly _chain: Int32Array;
  /** Per chunk text, the characters it holds (`CHARACTER_WORDS` words each). */
  private readonly _characters: Int32Array;
  /** The characters any number holds. */
  private readonly _allCharacters: Int32Array;
  /** Per chunk text, the pairs and triples of code units its numbers hold (`GRAM_WORDS` words each). */
  private readonly _grams: Int32Array;

  private constructor(parts: BuiltNumbers) {
    this._texts = parts.texts;
    this._starts = parts.starts;
    this._lengths = parts.lengths;
    this._heads = parts.heads;
    this._characters = parts.characters;
    this._grams = parts.grams;
    this._buckets = parts.buckets;
    this._chain = parts.chain;
    this._allCharacters = new Int32Array(CHARACTER_WORDS);
    for (let k = 0; k < parts.characters.length; k++) {
      this._allCharacters[k % CHARACTER_WORDS] |= parts.characters[k];
    }
  }

  get size(): number {
    return this._starts.length;
  }

  /** Indexes the numbers at once. */
  static of(numbers: readonly string[]): PoleNumberIndex {
    const steps = buildSteps(numbers.length, (i) => numbers[i]);
    for (;;) {
      const step = steps.next();
      if (step.done) return new PoleNumberIndex(step.value);
    }
  }

  /**
   * The same in slices: the work stops for the event loop whenever the budget says so, and
   * `signal` abandons it (the promise then rejects with its reason).
   */
  static async build(
    count: number,
    numberAt: (i: number) => string,
    budget: TaskBudget = new TaskBudget(),
    signal?: AbortSignal,
  ): Promise<PoleNumberIndex> {
    const steps = buildSteps(count, numberAt);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return new PoleNumberIndex(step.value);
      if (budget.spent()) await nextTurn(budget, signal);
    }
  }

  /**
   * The list positions of up to `limit` numbers matching `query` (ignoring case, with the
   * locale-independent lower-casing; blanks count as typed): equal first, then beginning with
   * it, then containing it, each group in list order. An empty query matches nothing.
   */
  matches(query: string, limit = MAX_MATCHES): number[] {
    if (query === '' || limit <= 0) return [];
    const q = query.toLowerCase();
    if (q.includes(SEPARATOR)) return this._scan(q, limit);
    // A typo often holds a character no number has: then nothing can match.
    if (!mayHold(this._allCharacters, 0, q)) return [];
    const chunks = this._chunksHolding(q);
    const found = this._equal(q, limit);
    if (found.length < limit) this._beginning(q, limit - found.length, chunks, found);
    if (found.length < limit) this._containing(q, limit - found.length, chunks, found);
    return found;
  }

  /**
   * The list position of the first number containing `query` (ignoring case, as `matches`
   * does), or -1: the one a submitted search selects.
   */
  firstContaining(query: string): number {
    if (query === '') return -1;
    const q = query.toLowerCase();
    if (q.includes(SEPARATOR)) {
      for (let i = 0; i < this._starts.length; i++) {
        const start = this._starts[i];
        const text = this._texts[(i / BUILD_CHUNK) | 0];
        if (text.slice(start, start + this._lengths[i]).includes(q)) return i;
      }
      return -1;
    }
    if (!mayHold(this._allCharacters, 0, q)) return -1;
    for (const chunk of this._chunksHolding(q)) {
      // The query holds no separator, so the first hit in a chunk's text is inside its first
      // number that contains the query.
      const at = this._texts[chunk].indexOf(q);
      if (at < 0) continue;
      const first = chunk * BUILD_CHUNK;
      return numberAt(
        this._starts,
        first,
        Math.min(first + BUILD_CHUNK, this._starts.length) - 1,
        at,
      );
    }
    return -1;
  }

  /** The chunks whose numbers may hold `q`, by their characters, pairs and triples. */
  private _chunksHolding(q: string): number[] {
    const grams = queryGrams(q);
    const chunks: number[] = [];
    for (let chunk = 0; chunk < this._texts.length; chunk++) {
      if (!mayHold(this._characters, chunk * CHARACTER_WORDS, q)) continue;
      const at = chunk * GRAM_WORDS;
      let holds = true;
      for (let k = 0; k < grams.length && holds; k++) {
        holds = (this._grams[at + (grams[k] >>> 5)] & (1 << (grams[k] & 31))) !== 0;
      }
      if (holds) chunks.push(chunk);
    }
    return chunks;
  }

  /** The first `limit` numbers equal to `q`, in list order, from the table of their hashes. */
  private _equal(q: string, limit: number): number[] {
    const latestFirst: number[] = [];
    const buckets = this._buckets;
    for (let i = buckets[textHash(q) & (buckets.length - 1)]; i >= 0; i = this._chain[i]) {
      if (this._lengths[i] === q.length && this._restEquals(i, q, 0)) latestFirst.push(i);
    }
    return latestFirst.reverse().slice(0, limit);
  }

  /**
   * Appends the first `wanted` numbers that begin with `q` and are longer, by their packed
   * heads. Only six code units are packed, so a longer query checks the text of the numbers
   * whose heads agree.
   */
  private _beginning(q: string, wanted: number, chunks: readonly number[], found: number[]): void {
    const n = this._starts.length;
    const L = q.length;
    const heads = this._heads;
    const lengths = this._lengths;
    const [m0, m1, m2] = [headMask(L, 0), headMask(L, 1), headMask(L, 2)];
    const v0 = headWord(q, 0) & m0;
    const v1 = headWord(q, 1) & m1;
    const v2 = headWord(q, 2) & m2;
    const longer = L > HEAD_UNITS;
    let added = 0;
    for (let c = 0; c < chunks.length && added < wanted; c++) {
      const first = chunks[c] * BUILD_CHUNK;
      const end = Math.min(first + BUILD_CHUNK, n);
      for (let i = first; i < end && added < wanted; i++) {
        const at = HEAD_WORDS * i;
        if ((heads[at] & m0) !== v0 || (heads[at + 1] & m1) !== v1 || (heads[at + 2] & m2) !== v2) {
          continue;
        }
        // A number of the query's length that begins with it is equal to it, and listed already.
        if (lengths[i] <= L) continue;
        // Past six units the heads only narrow it down; the text decides.
        if (longer && !this._restEquals(i, q, HEAD_UNITS)) continue;
        found.push(i);
        added += 1;
      }
    }
  }

  /** Whether number i holds the units of `q` from unit `from` on (its length allows it). */
  private _restEquals(i: number, q: string, from: number): boolean {
    if (this._lengths[i] < q.length) return false;
    const text = this._texts[(i / BUILD_CHUNK) | 0];
    const start = this._starts[i];
    for (let k = from; k < q.length; k++) {
      if (text.charCodeAt(start + k) !== q.charCodeAt(k)) return false;
    }
    return true;
  }

  /** Appends the first `wanted` numbers that contain `q` but do not begin with it. */
  private _containing(q: string, wanted: number, chunks: readonly number[], found: number[]): void {
    const starts = this._starts;
    let added = 0;
    for (let c = 0; c < chunks.length && added < wanted; c++) {
      const chunk = chunks[c];
      const text = this._texts[chunk];
      const first = chunk * BUILD_CHUNK;
      const end = Math.min(first + BUILD_CHUNK, starts.length);
      let from = 0;
      while (added < wanted) {
        const at = text.indexOf(q, from);
        if (at < 0) break;
        const i = numberAt(starts, first, end - 1, at);
        if (at !== starts[i]) {
          found.push(i);
          added += 1;
        }
        if (i + 1 >= end) break;
        from = starts[i + 1];
      }
    }
  }

  /** The plain reading of the ranking, for the odd query the joined text cannot serve. */
  private _scan(q: string, limit: number): number[] {
    const groups: number[][] = [[], [], []];
    for (let i = 0; i < this._starts.length; i++) {
      const start = this._starts[i];
      const text = this._texts[(i / BUILD_CHUNK) | 0];
      const number = text.slice(start, start + this._lengths[i]);
      if (number === q) groups[0].push(i);
      else if (number.startsWith(q)) groups[1].push(i);
      else if (number.includes(q)) groups[2].push(i);
    }
    return groups.flat().slice(0, limit);
  }
}

/**
 * Characters held, as bits: one per code unit below 128 (four words), and a fifth word set
 * when any other unit is there, for which nothing is ruled out.
 */
const CHARACTER_WORDS = 5;

function noteCharacters(s: string, into: Int32Array, at: number): void {
  for (let k = 0; k < s.length; k++) {
    const unit = s.charCodeAt(k);
    if (unit < 128) into[at + (unit >> 5)] |= 1 << (unit & 31);
    else into[at + 4] = 1;
  }
}

/** Whether a text whose characters are noted at `at` can hold `q`. */
function mayHold(noted: Int32Array, at: number, q: string): boolean {
  for (let k = 0; k < q.length; k++) {
    const unit = q.charCodeAt(k);
    if (unit >= 128) {
      if (noted[at + 4] === 0) return false;
    } else if ((noted[at + (unit >> 5)] & (1 << (unit & 31))) === 0) {
      return false;
    }
  }
  return true;
}

/**
 * Pairs and triples of code units, hashed to one of `GRAM_BITS` bits per chunk. A chunk of
 * 4096 numbers holds a few thousand distinct ones, so most bits of a gram it lacks stay clear.
 */
const GRAM_BITS = 1 << 14;
const GRAM_WORDS = GRAM_BITS >>> 5;

function pairBit(a: number, b: number): number {
  return (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77)) >>> (32 - 14);
}

function tripleBit(a: number, b: number, c: number): number {
  return (
    (Math.imul(a, 0xc2b2ae3d) ^ Math.imul(b, 0x27d4eb2f) ^ Math.imul(c, 0x165667b1)) >>> (32 - 14)
  );
}

/** Notes the pairs and triples of `s` in the chunk's bits at `at`. */
function noteGrams(s: string, into: Int32Array, at: number): void {
  for (let k = 0; k + 1 < s.length; k++) {
    const a = s.charCodeAt(k);
    const b = s.charCodeAt(k + 1);
    const pair = pairBit(a, b);
    into[at + (pair >>> 5)] |= 1 << (pair & 31);
    if (k + 2 < s.length) {
      const triple = tripleBit(a, b, s.charCodeAt(k + 2));
      into[at + (triple >>> 5)] |= 1 << (triple & 31);
    }
  }
}

/** The bits a chunk holding `q` has set. */
function queryGrams(q: string): number[] {
  const bits: number[] = [];
  for (let k = 0; k + 1 < q.length; k++) {
    const a = q.charCodeAt(k);
    const b = q.charCodeAt(k + 1);
    if (k + 2 < q.length) bits.push(tripleBit(a, b, q.charCodeAt(k + 2)));
    else if (k === 0) bits.push(pairBit(a, b));
  }
  return bits;
}

/** The number among `lo` to `hi` (one chunk's) whose text holds offset `at`. */
function numberAt(starts: Int32Array, lo: number, hi: number, at: number): number {
  let low = lo;
  let high = hi;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

interface BuiltNumbers {
  readonly texts: readonly string[];
  readonly starts: Int32Array;
  readonly lengths: Int32Array;
  readonly heads: Int32Array;
  readonly characters: Int32Array;
  readonly grams: Int32Array;
  readonly buckets: Int32Array;
  readonly chain: Int32Array;
}

/** FNV-1a over the code units of `s`. */
function textHash(s: string): number {
  let hash = 0x811c9dc5 | 0;
  for (let k = 0; k < s.length; k++) hash = Math.imul(hash ^ s.charCodeAt(k), 0x01000193);
  return hash;
}

/** Code units 2k and 2k + 1 of `s` in one word; 0 for units past its end. */
function headWord(s: string, k: number): number {
  const high = 2 * k < s.length ? s.charCodeAt(2 * k) : 0;
  const low = 2 * k + 1 < s.length ? s.charCodeAt(2 * k + 1) : 0;
  return (high << 16) | low | 0;
}

/** The bits of head word k that a query of `length` units fixes. */
function headMask(length: number, k: number): number {
  const given = Math.min(Math.max(length - 2 * k, 0), 2);
  return given === 2 ? -1 : given === 1 ? 0xffff0000 | 0 : 0;
}

/** The build as short steps, one chunk of numbers each, ending with the joined text. */
function* buildSteps(
  count: number,
  numberAt: (i: number) => string,
): Generator<void, BuiltNumbers> {
  const starts = new Int32Array(count);
  const lengths = new Int32Array(count);
  const heads = new Int32Array(HEAD_WORDS * count);
  const texts: string[] = [];
  const characters = new Int32Array(Math.ceil(count / BUILD_CHUNK) * CHARACTER_WORDS);
  const grams = new Int32Array(Math.ceil(count / BUILD_CHUNK) * GRAM_WORDS);
  let size = 16;
  while (size < count) size *= 2;
  const buckets = new Int32Array(size).fill(-1);
  const chain = new Int32Array(count);
  for (let first = 0; first < count; first += BUILD_CHUNK) {
    const end = Math.min(first + BUILD_CHUNK, count);
    // Empty ends around the numbers put a separator before the first and after the last.
    const lowered = new Array<string>(end - first + 2).fill('');
    let offset = 1;
    for (let i = first; i < end; i++) {
      const number = numberAt(i).toLowerCase();
      lowered[i - first + 1] = number;
      starts[i] = offset;
      lengths[i] = number.length;
      for (let k = 0; k < HEAD_WORDS; k++) heads[HEAD_WORDS * i + k] = headWord(number, k);
      noteCharacters(number, characters, texts.length * CHARACTER_WORDS);
      noteGrams(number, grams, texts.length * GRAM_WORDS);
      const bucket = textHash(number) & (size - 1);
      chain[i] = buckets[bucket];
      buckets[bucket] = i;
      offset += number.length + 1;
    }
    texts.push(lowered.join(SEPARATOR));
    yield;
  }
  return { texts, starts, lengths, heads, characters, grams, buckets, chain };
}
