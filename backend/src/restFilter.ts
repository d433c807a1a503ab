import { RestError } from './restError';

/**
 * Horizontal filters in PostgREST's syntax: `col=op.value` and the logic trees `or=(…)` /
 * `and=(…)`, with the comparison operators and `is`. Anything else is a parse error, as the
 * table API of the hosted service answers it.
 */

export type CompareOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

/** A filter value as written; `quoted` when it was double-quoted inside a logic tree. */
export interface FilterValue {
  text: string;
  quoted: boolean;
}

export type FilterNode =
  | {
      kind: 'compare';
      column: string;
      operator: CompareOperator;
      value: FilterValue;
      negated: boolean;
    }
  | { kind: 'is'; column: string; value: IsValue; negated: boolean }
  | { kind: 'logic'; operator: 'and' | 'or'; items: FilterNode[]; negated: boolean };

const compareOperators = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
/** Operators PostgREST knows but this backend does not serve. */
const otherOperators = new Set([
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'isdistinct',
]);
const isValues = new Set<string>(['null', 'true', 'false', 'unknown']);
const namePattern = /^[A-Za-z_][A-Za-z0-9_]*/;

/**
 * Bounds of one request's filters. PostgreSQL would take any number, but a read must not hold
 * the embedded store, which runs one statement at a time: every condition is tested on every row
 * it scans. The app's own pages use a handful.
 */
export const maxFilterConditions = 20;
/** Logic trees within logic trees; the outermost `or=(…)` is the first level. */
export const maxFilterDepth = 8;

class ParseFailure extends Error {
  constructor(
    readonly position: number,
    message: string,
  ) {
    super(message);
  }
}

/** A cursor over one parameter's text, counting the conditions and levels it has read. */
class Cursor {
  position = 0;
  depth = 0;
  constructor(
    readonly text: string,
    readonly budget: { conditions: number },
  ) {}

  /** Counts one condition against the request's bound. */
  condition(): void {
    this.budget.conditions += 1;
    if (this.budget.conditions > maxFilterConditions) {
      throw new ParseFailure(
        this.position,
        `more than ${maxFilterConditions} filter conditions in one request`,
      );
    }
  }

  get done() {
    return this.position >= this.text.length;
  }

  peek(): string {
    return this.text[this.position] ?? '';
  }

  startsWith(prefix: string): boolean {
    return this.text.startsWith(prefix, this.position);
  }

  expect(char: string, what = `"${char}"`): void {
    if (this.peek() !== char) this.fail(`expecting ${what}`);
    this.position += 1;
  }

  skipSpaces(): void {
    while (this.peek() === ' ') this.position += 1;
  }

  name(): string {
    const match = namePattern.exec(this.text.slice(this.position));
    if (!match) this.fail('expecting a column name');
    this.position += match[0].length;
    return match[0];
  }

  /** The text up to the next `.` (an operator's name). */
  word(): string {
    const end = this.text.indexOf('.', this.position);
    const word = this.text.slice(this.position, end < 0 ? undefined : end);
    this.position += word.length;
    return word;
  }

  fail(expecting: string): never {
    const found = this.done ? 'end of input' : `"${this.peek()}"`;
    throw new ParseFailure(this.position, `unexpected ${found} ${expecting}`);
  }
}

/** `not.` prefix, then an operator and its value; `value` reads the value in this context. */
function operation(
  cursor: Cursor,
  column: string,
  value: (cursor: Cursor) => FilterValue,
): FilterNode {
  let negated = false;
  if (cursor.startsWith('not.')) {
    negated = true;
    cursor.position += 4;
  }
  const start = cursor.position;
  const operator = cursor.word();
  if (cursor.peek() !== '.') {
    cursor.position = start;
    cursor.fail('expecting an operator (eq, gt, …) and "."');
  }
  cursor.position += 1;
  if (operator === 'is') {
    const valueStart = cursor.position;
    const word = /^[A-Za-z_]*/.exec(cursor.text.slice(valueStart))?.[0] ?? '';
    if (!isValues.has(word.toLowerCase())) {
      cursor.fail('expecting null or trilean value (unknown, true, false)');
    }
    cursor.position += word.length;
    return { kind: 'is', column, value: word.toLowerCase() as IsValue, negated };
  }
  if (compareOperators.has(operator)) {
    return {
      kind: 'compare',
      column,
      operator: operator as CompareOperator,
      value: value(cursor),
      negated,
    };
  }
  cursor.position = start;
  if (otherOperators.has(operator)) {
    throw new ParseFailure(start, `operator ${operator} is not supported by this backend`);
  }
  throw new ParseFailure(start, `unknown single value operator ${operator}`);
}

/** A top-level value: everything after the operator, taken as written. */
function wholeValue(cursor: Cursor): FilterValue {
  const text = cursor.text.slice(cursor.position);
  cursor.position = cursor.text.length;
  return { text, quoted: false };
}

/**
 * A value inside a logic tree: double-quoted (with `\` escaping the next character) when the
 * closing quote is followed by `,` or `)`; else `{…}` as written; else everything up to the next
 * `,` or `)`.
 */
function listValue(cursor: Cursor): FilterValue {
  const { text } = cursor;
  if (cursor.peek() === '"') {
    let i = cursor.position + 1;
    let unquoted = '';
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\' && i + 1 < text.length) i += 1;
      unquoted += text[i];
      i += 1;
    }
    const after = text[i + 1];
    if (i < text.length && (after === undefined || after === ',' || after === ')')) {
      cursor.position = i + 1;
      return { text: unquoted, quoted: true };
    }
  }
  if (cursor.peek() === '{') {
    const close = text.indexOf('}', cursor.position);
    const inner = close < 0 ? '' : text.slice(cursor.position + 1, close);
    if (close >= 0 && !inner.includes('{')) {
      const value = text.slice(cursor.position, close + 1);
      cursor.position = close + 1;
      return { text: value, quoted: false };
    }
  }
  const start = cursor.position;
  while (!cursor.done && cursor.peek() !== ',' && cursor.peek() !== ')') cursor.position += 1;
  return { text: text.slice(start, cursor.position), quoted: false };
}

/** The items of a logic tree, from its opening parenthesis to its closing one. */
function logicItems(cursor: Cursor): FilterNode[] {
  cursor.depth += 1;
  if (cursor.depth > maxFilterDepth) {
    throw new ParseFailure(cursor.position, `logic trees nested more than ${maxFilterDepth} deep`);
  }
  cursor.skipSpaces();
  cursor.expect('(');
  const items: FilterNode[] = [];
  for (;;) {
    cursor.skipSpaces();
    items.push(logicItem(cursor));
    cursor.skipSpaces();
    if (cursor.peek() === ',') {
      cursor.position += 1;
      continue;
    }
    cursor.expect(')', '"," or ")"');
    cursor.depth -= 1;
    return items;
  }
}

function logicItem(cursor: Cursor): FilterNode {
  const tree = /^(not\.)?(and|or)\(/.exec(cursor.text.slice(cursor.position));
  if (tree) {
    cursor.position += tree[0].length - 1;
    const operator = tree[2] as 'and' | 'or';
    return { kind: 'logic', operator, items: logicItems(cursor), negated: Boolean(tree[1]) };
  }
  const column = cursor.name();
  cursor.expect('.', 'delimiter (.)');
  cursor.condition();
  return operation(cursor, column, listValue);
}

function parsed<T>(
  what: string,
  text: string,
  budget: { conditions: number },
  parse: (cursor: Cursor) => T,
): T {
  const cursor = new Cursor(text, budget);
  try {
    const result = parse(cursor);
    if (!cursor.done) cursor.fail('expecting end of input');
    return result;
  } catch (error) {
    if (!(error instanceof ParseFailure)) throw error;
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse ${what} (${text})" (line 1, column ${error.position + 1})`,
      error.message,
    );
  }
}

const logicParams = new Set(['or', 'and', 'not.or', 'not.and']);

/**
 * One query parameter that is a filter: a column's `op.value`, or a logic tree. `budget` counts
 * the conditions of every filter of the request.
 */
export function parseFilterParam(
  key: string,
  value: string,
  budget = { conditions: 0 },
): FilterNode {
  if (logicParams.has(key)) {
    const negated = key.startsWith('not.');
    const operator = (negated ? key.slice(4) : key) as 'and' | 'or';
    return parsed('logic tree', value, budget, (cursor) => ({
      kind: 'logic',
      operator,
      items: logicItems(cursor),
      negated,
    }));
  }
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
    throw new RestError(400, 'PGRST100', `"failed to parse filter (${key})"`, 'unknown parameter');
  }
  return parsed('filter', value, budget, (cursor) => {
    cursor.condition();
    return operation(cursor, key, wholeValue);
  });
}

/** Every column a filter names, for checking against the schema. */
export function filterColumns(node: FilterNode): string[] {
  return node.kind === 'logic' ? node.items.flatMap(filterColumns) : [node.column];
}
