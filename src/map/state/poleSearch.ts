/**
 * The first pole, in list order, whose number contains the query, ignoring case. The query is
 * used as typed (blanks included); an empty query finds nothing. Lower-casing is the
 * locale-independent one, so a Turkish or Lithuanian device matches the same way as any other.
 */
export function findPoleByNumber<P extends { readonly poleNumber: string }>(
  poles: readonly P[],
  query: string,
): P | null {
  if (query === '') return null;
  const wanted = query.toLowerCase();
  return poles.find((pole) => pole.poleNumber.toLowerCase().includes(wanted)) ?? null;
}
