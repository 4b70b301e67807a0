import { createHash, randomBytes } from 'node:crypto';
import type { SignInDeps } from './env';
import { HttpError } from './errors';
import { type IdClaims, IdTokenError } from './identity';

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const newSecret = () => randomBytes(32).toString('base64url');

/** Verifies an ID token with its nonce and spends the nonce. */
export async function verifyWithNonce(
  { identity, store, clock, config }: SignInDeps,
  idToken: string,
  nonce: string,
): Promise<IdClaims> {
  let claims: IdClaims;
  try {
    claims = await identity.verifyIdToken(idToken, config.googleClientId, clock.now());
  } catch (e) {
    if (e instanceof IdTokenError)
      throw new HttpError(400, 'invalid_token', `Invalid ID token: ${e.message}`);
    throw e;
  }
  if (claims.nonce !== nonce || !store.takeNonce(sha256(nonce), clock.now())) {
    throw new HttpError(400, 'invalid_nonce', 'The sign-in expired or was already used; try again.');
  }
  return claims;
}
