import { Fragment, type ReactNode } from 'react';

/**
 * Each part of a pole number stays on one line as a whole ("LKO/CNB" never ends a line as
 * "LKO/CN", nor "KB-10" as "KB-"): the line breaks at the blanks between parts only. An atomic
 * inline box moves to the next line when it does not fit; a part wider than a whole line still
 * breaks inside, within the line.
 */
const WHOLE_PART = {
  display: 'inline-block',
  maxWidth: '100%',
  overflowWrap: 'break-word',
} as const;

/**
 * What a card's line must not split either: a quantity and its unit ("6.0 m", "± 12 m") and a
 * compass point ("north-east", which would break at its hyphen).
 */
const WHOLE_MEASURE = /(?:± )?\d[\d.]* k?m\b|\b(?:north|south)-(?:east|west)\b/g;

/** `text` with each quantity and compass point in it kept on one line. */
export function withWholeMeasures(text: string): ReactNode {
  const pieces: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(WHOLE_MEASURE)) {
    const at = match.index;
    if (at > from) pieces.push(text.slice(from, at));
    pieces.push(
      <span key={at} style={{ whiteSpace: 'nowrap' }}>
        {match[0]}
      </span>,
    );
    from = at + match[0].length;
  }
  if (pieces.length === 0) return text;
  if (from < text.length) pieces.push(text.slice(from));
  return <>{pieces}</>;
}

/**
 * `text` with the first `poleNumber` in it kept whole, part by part, and the quantities and
 * compass points around it kept whole too.
 */
export function withWholePoleNumber(text: string, poleNumber: string | null): ReactNode {
  const at = poleNumber === null || poleNumber === '' ? -1 : text.indexOf(poleNumber);
  if (poleNumber === null || at < 0) return withWholeMeasures(text);
  const parts = poleNumber.split(/(\s+)/);
  return (
    <>
      {withWholeMeasures(text.slice(0, at))}
      {parts.map((part, i) =>
        i % 2 === 1 || part === '' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one pole number never move
          <Fragment key={i}>{part}</Fragment>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one pole number never move
          <span key={i} style={WHOLE_PART}>
            {part}
          </span>
        ),
      )}
      {withWholeMeasures(text.slice(at + poleNumber.length))}
    </>
  );
}
