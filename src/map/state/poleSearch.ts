import { type PoleList, poleNumberAt } from '../../data/poleTable';
import type { PoleNumberIndex } from './poleMatches';

/**
 * The first pole, in list order, whose number contains the query, ignoring case. The query is
 * used as typed (blanks included); only when that finds nothing is it tried again without its
 * surrounding blanks, which phone keyboards add after a word. An empty query finds nothing.
 * Lower-casing is the locale-independent one, so a Turkish or Lithuanian device matches the same
 * way as any other. `index`, when given, indexes the numbers of `poles` in the same order.
 */
export function findPoleByNumber<P extends { readonly poleNumber: string }>(
  poles: PoleList<P>,
  query: string,
  index: PoleNumberIndex | null = null,
): P | null {
  // Lower-casing a million numbers holds the thread for a tenth of a second; the index of the
  // same list, when there is one, has them lower-cased already.
  const firstContaining = (q: string): P | null => {
    if (index === null) return _firstContaining(poles, q);
    const i = index.firstContaining(q);
    return i < 0 ? null : (poles.at(i) as P);
  };
  const asTyped = firstContaining(query);
  if (asTyped !== null) return asTyped;
  const trimmed = query.trim();
  return trimmed === query ? null : firstContaining(trimmed);
}

function _firstContaining<P extends { readonly poleNumber: string }>(
  poles: PoleList<P>,
  query: string,
): P | null {
  if (query === '') return null;
  const wanted = query.toLowerCase();
  for (let i = 0; i < poles.length; i++) {
    if (poleNumberAt(poles, i).toLowerCase().includes(wanted)) return poles.at(i) as P;
  }
  return null;
}
