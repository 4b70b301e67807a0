import { createHash, randomBytes } from 'node:crypto';
import type { SignInDeps } from './env';
import { HttpError } from './errors';
import { type IdClaims, IdTokenError } from './identity';
import type { StoreCalls } from './store';

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const newSecret = () => randomBytes(32).toString('base64url');

/** Verifies an ID token; its nonce is for `spendNonce` to check. */
export async function verifyIdToken(
  { identity, clock, config }: SignInDeps,
  idToken: string,
): Promise<IdClaims> {
  try {
    return await identity.verifyIdToken(idToken, config.googleClientId, clock.now());
  } catch (e) {
    if (e instanceof IdTokenError)
      throw new HttpError(400, 'invalid_token', `Invalid ID token: ${e.message}`);
    throw e;
  }
}

/**
 * Spends the live nonce the token is bound to. Call it inside the store transaction that acts on the
 * token: a refusal after it (not invited, another account) then rolls the spend back with the rest, so
 * a refused request leaves nothing behind.
 */
export async function spendNonce(
  tx: StoreCalls,
  { clock }: Pick<SignInDeps, 'clock'>,
  claims: IdClaims,
  nonce: string,
): Promise<void> {
  if (claims.nonce !== nonce || !(await tx.takeNonce(sha256(nonce), clock.now()))) {
    throw new HttpError(400, 'invalid_nonce', 'The sign-in expired or was already used; try again.');
  }
}
