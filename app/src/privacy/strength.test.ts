/*
 * Pins passphrases to their ratings, covering all five levels.
 */
import { describe, expect, it } from 'vitest';
import { passphraseStrength } from './strength';

describe('passphraseStrength', () => {
  // For example, "correct horse battery" gets 12, 12 and 13 bits plus one per space: 39, just
  // under the 40 for rating 2. Adding "staple" makes 52.
  it.each([
    ['', 0],
    ['aaaaaaaaaaaaaaaa', 0],
    ['12345678', 0],
    ['password123', 0],
    ['blue kettle', 0],
    ['Tr0ub4d', 1],
    ['Tr0ub4dor&3x', 2],
    ['correct horse battery', 1],
    ['correct horse battery staple', 2],
    ['correct horse battery staple orbit', 3],
    ['violet 47 harbour quietly sprained', 2],
    ['violet 47 harbour quietly sprained kites', 3],
    ['g7#Kq!2vZ@p9Lm$w', 4],
  ])('rates %j as %i', (passphrase, strength) => {
    expect(passphraseStrength(passphrase)).toBe(strength);
  });
});
