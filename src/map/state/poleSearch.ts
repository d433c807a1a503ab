/**
 * The first pole, in list order, whose number contains the query, ignoring case. The query is
 * used as typed (blanks included); only when that finds nothing is it tried again without its
 * surrounding blanks, which phone keyboards add after a word. An empty query finds nothing.
 * Lower-casing is the locale-independent one, so a Turkish or Lithuanian device matches the same
 * way as any other.
 */
export function findPoleByNumber<P extends { readonly poleNumber: string }>(
  poles: readonly P[],
  query: string,
): P | null {
  const asTyped = _firstContaining(poles, query);
  if (asTyped !== null) return asTyped;
  const trimmed = query.trim();
  return trimmed === query ? null : _firstContaining(poles, trimmed);
}

function _firstContaining<P extends { readonly poleNumber: string }>(
  poles: readonly P[],
  query: string,
): P | null {
  if (query === '') return null;
  const wanted = query.toLowerCase();
  return poles.find((pole) => pole.poleNumber.toLowerCase().includes(wanted)) ?? null;
}
