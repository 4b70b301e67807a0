/*
 * Checks how sealed texts reach the views and come back from an edit. The views get a placeholder
 * whose wording follows a module-wide locked flag, and an edit that hands the placeholder back
 * must leave the stored text in place.
 */
import { describe, expect, it } from 'vitest';
import { habit } from '../test/fixtures';
import { keptText, setLockedFlag, shownHabit, shownText } from './sealedText';

/** A text of the sealed form: the views cannot tell it from a real one, and need not. */
const SEALED = `e1.${'A'.repeat(40)}`;

describe('shownText and shownHabit', () => {
  it('show a sealed text for what it is, locked or unreadable, and a clear one as it is', () => {
    expect(shownText('No alcohol')).toBe('No alcohol');
    expect(shownText(SEALED)).toBe("Can't read this text");
    setLockedFlag(true);
    try {
      expect(shownText(SEALED)).toBe('Locked text');
    } finally {
      // The flag is module state, so it is put back even when the expectation fails; left on, the
      // later cases would get the locked wording.
      setLockedFlag(false);
    }
  });

  it('copy only a habit with a sealed text, leaving a sealed icon out', () => {
    const clear = habit({ name: 'Read', unit: 'pages' });
    // Tests identity, not equality: a habit without sealed texts comes back uncopied.
    expect(shownHabit(clear)).toBe(clear);
    const sealed = shownHabit(habit({ name: SEALED, unit: SEALED, icon: SEALED }));
    expect(sealed).toMatchObject({ name: "Can't read this text", unit: "Can't read this text", icon: null });
  });
});

describe('keptText', () => {
  it.each([
    ['the shown text handed back keeps the sealed one', SEALED, "Can't read this text", undefined, SEALED],
    ['a new text replaces it', SEALED, 'Renamed', undefined, 'Renamed'],
    ['an icon left out as shown keeps the sealed one', SEALED, null, 'icon' as const, SEALED],
    ['a clear stored text is no concern', 'Read', "Can't read this text", undefined, "Can't read this text"],
  ])('%s', (_name, stored, next, field, kept) => {
    expect(keptText(stored, next, field)).toBe(kept);
  });
});
