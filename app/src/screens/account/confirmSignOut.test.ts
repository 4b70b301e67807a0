/*
 * Pins the wording of the sign-out warning: 1 takes the singular verb and pronoun, 2 the plural,
 * and 1234 also shows the count printed with a thousands separator.
 */
import { describe, expect, it } from 'vitest';
import { unsyncedWarning } from './confirmSignOut';

describe('unsyncedWarning', () => {
  it.each([
    [
      1,
      '1 change on this device hasn’t reached the server. Signing out deletes it from this device for good.',
    ],
    [
      2,
      '2 changes on this device haven’t reached the server. Signing out deletes them from this device for good.',
    ],
    [
      1234,
      '1,234 changes on this device haven’t reached the server. Signing out deletes them from this device for good.',
    ],
  ])('for %i', (n, text) => {
    expect(unsyncedWarning(n)).toBe(text);
  });
});
