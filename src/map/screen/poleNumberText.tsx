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

/** `text` with the first `poleNumber` in it kept whole, part by part. */
export function withWholePoleNumber(text: string, poleNumber: string | null): ReactNode {
  const at = poleNumber === null || poleNumber === '' ? -1 : text.indexOf(poleNumber);
  if (poleNumber === null || at < 0) return text;
  const parts = poleNumber.split(/(\s+)/);
  return (
    <>
      {text.slice(0, at)}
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
      {text.slice(at + poleNumber.length)}
    </>
  );
}
