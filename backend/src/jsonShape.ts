const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Deepest nesting of objects and arrays a stored JSON value may have. */
export const maxJsonDepth = 32;

/**
 * Why a parsed JSON value cannot be stored as `jsonb`, or null: nested deeper than `maxDepth`
 * (writing it out would run out of stack), or holding a lone UTF-16 surrogate, which JSON text
 * can carry as `\ud800` but the database refuses. Walks without recursion.
 */
export function jsonProblem(value: unknown, maxDepth = maxJsonDepth): string | null {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let item = pending.pop(); item; item = pending.pop()) {
    const { value: current, depth } = item;
    if (typeof current === 'string') {
      if (loneSurrogate.test(current)) return 'holds text that is not valid Unicode';
      continue;
    }
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= maxDepth) return `is nested more than ${maxDepth} deep`;
    const children = Array.isArray(current) ? current : Object.values(current);
    if (!Array.isArray(current) && Object.keys(current).some((key) => loneSurrogate.test(key))) {
      return 'holds text that is not valid Unicode';
    }
    for (const child of children) pending.push({ value: child, depth: depth + 1 });
  }
  return null;
}
