/*
 * Pins the text `messageOf` gives for each shape of failure, with the empty string where there are
 * no words, so that a caller's `||` fallback applies.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './messageOf';

describe('messageOf', () => {
  it.each<[string, unknown, string]>([
    ['an error', new Error('Habit not found.'), 'Habit not found.'],
    ['an error without words', new Error(''), ''],
    ['an error-like object', { message: 'Popup closed', code: 12 }, 'Popup closed'],
    ['a thrown text', 'Popup blocked', 'Popup blocked'],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('%s', (_case, failure, text) => {
    expect(messageOf(failure)).toBe(text);
  });
});
