/*
 * Pins down which errors count as the database being away, and so become a `StoreUnavailable`, and
 * which pass through untouched, using hand-made errors instead of a database.
 */
import { describe, expect, it } from 'vitest';
import { asOutage } from './pgStore';
import { StoreUnavailable } from './store';

/**
 * pg puts an SQLSTATE, and Node a socket errno, in the same string `code`. `asOutage` reads the
 * message only when there is no such code, as in the last two rows of the first table.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('asOutage', () => {
  it.each([
    ['the backend terminated', withCode('terminating connection due to administrator command', '57P01')],
    ['the server crashed', withCode('terminating connection because of crash', '57P02')],
    ['the server starting up', withCode('the database system is starting up', '57P03')],
    ['a broken connection', withCode('connection failure', '08006')],
    ['connections refused for a role', withCode('too many connections for role "x"', '53300')],
    ['nothing listening', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a cut socket', withCode('read ECONNRESET', 'ECONNRESET')],
    ['pg seeing the connection end', new Error('Connection terminated unexpectedly')],
    ['no connection in time', new Error('timeout exceeded when trying to connect')],
  ])('takes %s for an outage', (_, error) => {
    expect(asOutage(error)).toBeInstanceOf(StoreUnavailable);
  });

  it.each([
    ['a constraint', withCode('duplicate key value violates unique constraint', '23505')],
    ['bad SQL', withCode('syntax error at or near "x"', '42601')],
    ['a missing table', withCode('relation "users" does not exist', '42P01')],
    ['a fault of the code', new TypeError('x is not a function')],
  ])('leaves %s as it is', (_, error) => {
    // `toBe` rather than `toEqual`: the very same object must come back, with its code and stack.
    expect(asOutage(error)).toBe(error);
  });
});
