import { type ComponentChildren, Fragment } from 'preact';

/** Stands in a message for a part the sentence shows as markup (bold, code, a link), so a translation can move it. */
export const MARK = '\u0000';

/**
 * A translated sentence with its marked-up parts put where the translation placed the marks, in order:
 * `markedText(t\`Open ${MARK} now\`, <strong>…</strong>)`.
 */
export function markedText(text: string, ...parts: ComponentChildren[]) {
  const pieces = text.split(MARK);
  return (
    <>
      {pieces.map((piece, i) => (
        // The pieces never move between draws: their place is their identity.
        <Fragment key={i}>
          {piece}
          {i < parts.length ? parts[i] : null}
        </Fragment>
      ))}
    </>
  );
}
