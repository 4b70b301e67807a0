import { t } from '@lingui/core/macro';
import { type AccountDb, isRecord } from '../core';
import { ApiError, SyncFatal } from './errors';
import type { RowSealer } from './sealer';

export { SyncFatal, type SyncFatalKind } from './errors';

export interface SyncContext {
  userId: string;
  epoch: unknown;
  token: string;
  db: AccountDb;
  signal: AbortSignal;
  /** How the pass seals and opens texts; read from the account's database when absent. */
  sealer?: RowSealer;
}

export const unreadable = () => t`The Tendly server sent an answer this app can’t read.`;

export function abortedError(): ApiError {
  return new ApiError(0, 'aborted', 'aborted');
}

export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether two rows write out as the same JSON (see `sameJson`). Most rows asked about are the same, and the
 * same fields in the same order with equal values say so without writing either out; anything else gets
 * the full comparison.
 */
export function sameRow(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  let same = ka.length === kb.length;
  for (let i = 0; same && i < ka.length; i++) {
    const x = (a as Record<string, unknown>)[ka[i]];
    const y = (b as Record<string, unknown>)[kb[i]];
    same = ka[i] === kb[i] && (x === y || (typeof x === 'object' && typeof y === 'object' && sameJson(x, y)));
  }
  return same || sameJson(a, b);
}

/**
 * Raises the mismatch when an answer names another account or epoch. An answer that names no account at
 * all is unreadable rather than foreign: it must not cost the user an account and its data.
 */
export function checkAccount(ctx: Pick<SyncContext, 'userId' | 'epoch'>, answer: unknown): void {
  if (!isRecord(answer) || typeof answer.userId !== 'string' || !('epoch' in answer)) {
    throw new Error(unreadable());
  }
  if (answer.userId !== ctx.userId || !sameJson(answer.epoch, ctx.epoch)) {
    throw new SyncFatal('mismatch', t`Server returned a different account.`);
  }
}
