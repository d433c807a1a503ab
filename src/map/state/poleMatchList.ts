import { type PoleList, poleNumberAt } from '../../data/poleTable';
import { Observable, type ReadonlyObservable } from '../../shared/observable';
import { TaskBudget } from '../markers/taskBudget';
import { MAX_MATCHES, PoleNumberIndex } from './poleMatches';
import { findPoleByNumber } from './poleSearch';

/** Lists up to this long are indexed at once; longer ones in slices after the load. */
const AT_ONCE = 20_000;

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The poles listed under the search field for its text, over the loaded pole list. The
 * numbers are indexed once per list (a long list in slices, off the keystrokes); until the
 * index of a new list is ready the list shows the matches of nothing, then fills in.
 */
export class PoleMatchList<P extends { readonly poleNumber: string }> {
  private readonly _matches = new Observable<readonly P[]>([], sameItems);
  private _poles: PoleList<P> = [];
  private _index: PoleNumberIndex | null = null;
  private _abort: AbortController | null = null;
  private _query = '';
  /** The places of the matches listed, and the list they are places in. */
  private _shown: { poles: PoleList<P>; places: readonly number[] } = { poles: [], places: [] };

  get matches(): ReadonlyObservable<readonly P[]> {
    return this._matches;
  }

  /**
   * The list searched from now on (a data load replaced it). A long list is indexed once
   * `indexFrom` resolves: the map's first markers need the thread more.
   */
  setPoles(poles: PoleList<P>, indexFrom: Promise<void> = Promise.resolve()): void {
    if (poles === this._poles) return;
    this._abort?.abort();
    this._abort = null;
    this._poles = poles;
    this._index = null;
    if (poles.length <= AT_ONCE) {
      this._index = PoleNumberIndex.of(
        Array.from({ length: poles.length }, (_, i) => poleNumberAt(poles, i)),
      );
    } else {
      const abort = new AbortController();
      this._abort = abort;
      indexFrom
        .then(() => {
          abort.signal.throwIfAborted();
          return PoleNumberIndex.build(
            poles.length,
            (i) => poleNumberAt(poles, i),
            new TaskBudget(),
            abort.signal,
          );
        })
        .then(
          (index) => {
            if (abort.signal.aborted) return;
            this._abort = null;
            this._index = index;
            this._refresh();
          },
          () => {},
        );
    }
    this._refresh();
  }

  /** The search field's text changed. */
  setQuery(query: string): void {
    this._query = query;
    this._refresh();
  }

  /**
   * The pole a submitted search for `query` selects in `poles` (see `findPoleByNumber`), found
   * by the index when `poles` is the list last set and its index is ready.
   */
  find(poles: PoleList<P>, query: string): P | null {
    return findPoleByNumber(poles, query, poles === this._poles ? this._index : null);
  }

  dispose(): void {
    this._abort?.abort();
    this._abort = null;
    this._index = null;
    this._matches.dispose();
  }

  private _refresh(): void {
    const index = this._index;
    let found = index === null ? [] : index.matches(this._query, MAX_MATCHES);
    // Blanks a phone keyboard adds after a word must not empty the list, as they do not fail
    // the search.
    const trimmed = this._query.trim();
    if (found.length === 0 && index !== null && trimmed !== this._query) {
      found = index.matches(trimmed, MAX_MATCHES);
    }
    // A table makes its records afresh: the same places keep the records already listed.
    const shown = this._shown;
    if (shown.poles === this._poles && sameItems(shown.places, found)) return;
    this._shown = { poles: this._poles, places: found };
    this._matches.value = found.map((i) => this._poles.at(i) as P);
  }
}
