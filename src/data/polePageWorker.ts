import { describeError } from '../shared/jsonText';
import { collectLines } from './consoleTurns';
import { decodeBytes, decodePolePage, type FunctionPage } from './functionPages';
import type { PoleColumns } from './poleTable';

/**
 * The worker that turns answers of the poles' page function into columns: the bytes of a page
 * in, its poles as typed arrays and joined texts out, so that the main thread neither parses a
 * page's text nor makes its garbage.
 *
 * Message in: `{ id, bytes, status, noun }`. Message out: `{ id, page, lines }`, or
 * `{ id, failure, lines }` for an answer the decoder refused; `lines` are the console lines the
 * decoding printed (the rows left out), for the main thread to print in their place.
 */
export interface ParseRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  readonly status: number;
  readonly noun: string;
}

/** A page as it crosses to the main thread: a plain object, its columns moved, not copied. */
export type ParsedPage = FunctionPage<PoleColumns>;

export type ParseAnswer =
  | { readonly id: number; readonly page: ParsedPage; readonly lines: readonly string[] }
  | { readonly id: number; readonly failure: string; readonly lines: readonly string[] };

/** The worker's own scope, typed by hand: the app's DOM typings describe a window. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes, status, noun } = event.data;
  const lines: string[] = [];
  try {
    const page = collectLines(lines, () => decodeBytes(decodePolePage, bytes, status, noun));
    const { records } = page;
    scope.postMessage({ id, page, lines }, [
      records.latitudes.buffer,
      records.longitudes.buffer,
      records.cableHeights.buffer,
      records.poleIds.ends.buffer,
      records.poleNumbers.ends.buffer,
    ]);
  } catch (error) {
    const failure = describeError(error);
    scope.postMessage({ id, failure, lines }, []);
  }
};
