/*
 * Checks which text a failed sign-in produces, using a table that covers server codes, fragments
 * of messages, values that are not errors, and messages that merely repeat a code. A separate case
 * fixes the order in which code and message are consulted.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../sync';
import { signInErrorText } from './signInErrorText';

/**
 * The expected texts are written out here, not imported, so a change of wording in the code fails
 * these tests.
 */
const OFFLINE = 'You appear to be offline. Connect and try again.';
const PAUSED_LONG =
  'Sign-ups are paused for this Google account right now. Try another account, or check back soon.';
/**
 * Shown when only the message names the refusal; the server's own code earns the longer text with
 * advice.
 */
const PAUSED_SHORT = 'Sign-ups are paused for this Google account right now.';
const MISCONFIGURED =
  'Google sign-in is not configured for this build (SHA-1 / package mismatch). See HANDOFF.md → Troubleshooting.';
const NO_CONNECTION = 'No connection. Try again when online.';
const UNREACHABLE = 'Couldn’t reach the Tendly server. Try again in a moment.';

describe('signInErrorText', () => {
  // Each row gives a name, the failure and the expected text. The last rows belong together: a 500
  // whose message is just "internal" gets the general text, while one saying "Database is down."
  // keeps its message.
  it.each<[string, unknown, string]>([
    ['server code not_invited', new ApiError(403, 'not_invited', 'Invitations only'), PAUSED_LONG],
    ['a message merely naming not_invited', new Error('refused: not_invited'), PAUSED_SHORT],
    ['the network code', new ApiError(0, 'network', 'You appear to be offline.'), OFFLINE],
    ['a closed prompt', new Error('The user canceled the sign-in flow.'), 'Sign-in cancelled.'],
    ['cancel in capitals', new Error('USER_CANCELLED'), 'Sign-in cancelled.'],
    ['the Android developer error', new Error('DEVELOPER_ERROR'), MISCONFIGURED],
    ['status 10 of Play services', new Error('10: '), MISCONFIGURED],
    ['code 10 in words', new Error('failed with Code 10'), MISCONFIGURED],
    ['a network failure', new Error('Network request failed'), NO_CONNECTION],
    ['offline in the text', new Error('Device is offline'), NO_CONNECTION],
    ['status 7 of Play services', new Error('7: '), NO_CONNECTION],
    ['a plain message', new Error('The nonce has expired.'), 'The nonce has expired.'],
    ['an empty message', new Error(''), 'Sign-in failed.'],
    ['a text instead of an error', 'Popup blocked', 'Popup blocked'],
    ['a plugin error object', { message: 'Something odd', code: 'X' }, 'Something odd'],
    ['nothing at all', undefined, 'Sign-in failed.'],
    ['server internal without message', new ApiError(500, 'internal', 'internal'), UNREACHABLE],
    ['server not_found without message', new ApiError(404, 'not_found', 'not_found'), UNREACHABLE],
    ['rate limit without message', new ApiError(429, 'rate_limited', 'rate_limited'), UNREACHABLE],
    [
      'server internal with a message',
      new ApiError(500, 'internal', 'Database is down.'),
      'Database is down.',
    ],
  ])('%s', (_case, failure, text) => {
    expect(signInErrorText(failure)).toBe(text);
  });

  it('checks the code before the message', () => {
    // The message contains "cancel", so reading it first would give "Sign-in cancelled." instead.
    expect(signInErrorText(new ApiError(0, 'network', 'cancelled by the server'))).toBe(OFFLINE);
  });
});
