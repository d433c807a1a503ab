/** Text helpers for JSON values coming from the backend, used in console lines and errors. */

/** A value written out as JSON text; falls back to `String()` for values JSON cannot hold. */
export function writeOut(value: unknown): string {
  if (value === undefined) return 'null';
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Cycles, BigInts and throwing getters: fall through to the plain string form.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The name of a JSON value's kind: null, bool, number, text, list or map. */
export function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'number':
      return 'number';
    case 'string':
      return 'text';
    case 'object':
      return 'map';
    default:
      return typeof value;
  }
}

/**
 * The text form of a scalar: a text itself, an integer in its decimal digits (also beyond 1e21,
 * where `String()` would switch to exponent notation), other values written out.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) >= 1e21
      ? BigInt(value).toString()
      : String(value);
  }
  return writeOut(value);
}

/** The description of a caught failure: an error's message, anything else written out. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return writeOut(error);
}
