import { createHash } from 'node:crypto';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  exportJWK,
  generateKeyPair,
  type JWTVerifyGetKey,
  jwtVerify,
  SignJWT,
} from 'jose';

/** What the server takes from a verified ID token. */
export interface IdClaims {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  picture: string | null;
  nonce: string;
  /** Issue time in seconds. */
  iat: number;
}

export interface Identity {
  /** Verifies signature, issuer, audience and expiry; fails with a short reason otherwise. */
  verifyIdToken(idToken: string, audience: string, nowMs: number): Promise<IdClaims>;
}

export interface IssueInput {
  email: string;
  name: string;
  nonce: string;
  /** Defaults to a stable value derived from the e-mail, so one address is always one account. */
  sub?: string;
  picture?: string | null;
  /** Defaults to the audience the identity was made with. */
  aud?: string;
  iatSec?: number;
  /** Lifetime in seconds; defaults to one hour. */
  ttlSec?: number;
}

/** A small identity provider for local runs and tests: it signs ID tokens with a key made at start. */
export interface LocalIdentity extends Identity {
  readonly kind: 'local';
  issueIdToken(input: IssueInput): Promise<string>;
}

export class IdTokenError extends Error {}

const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const GOOGLE_KEYS = 'https://www.googleapis.com/oauth2/v3/certs';
const LOCAL_ISSUER = 'tendly-local-identity';

/** The one verification path shared by Google and the local provider. */
function jwtIdentity(keys: JWTVerifyGetKey, issuers: string[]): Identity {
  return {
    async verifyIdToken(idToken, audience, nowMs) {
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(idToken, keys, {
          issuer: issuers,
          audience,
          currentDate: new Date(nowMs),
          requiredClaims: ['sub', 'exp', 'iat'],
        }));
      } catch (e) {
        throw new IdTokenError(e instanceof Error ? e.message : 'invalid ID token');
      }
      const { sub, email, name, picture, nonce, iat } = payload;
      if (typeof sub !== 'string' || sub === '') throw new IdTokenError('ID token has no subject');
      if (typeof email !== 'string' || email === '') throw new IdTokenError('ID token has no e-mail');
      if (typeof nonce !== 'string' || nonce === '') throw new IdTokenError('ID token has no nonce');
      return {
        sub,
        email,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: typeof name === 'string' && name.trim() !== '' ? name : email,
        picture: typeof picture === 'string' && picture !== '' ? picture : null,
        nonce,
        iat: iat as number,
      };
    },
  };
}

/** Verifies Google ID tokens against Google's published keys. */
export function createGoogleIdentity(): Identity {
  return jwtIdentity(createRemoteJWKSet(new URL(GOOGLE_KEYS)), GOOGLE_ISSUERS);
}

export function localSubOf(email: string): string {
  return `local-${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 24)}`;
}

export async function createLocalIdentity(
  options: { audience?: string; clock?: { now(): number } } = {},
): Promise<LocalIdentity> {
  const audience = options.audience ?? 'local';
  const now = () => options.clock?.now() ?? Date.now();
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const kid = 'local-1';
  const jwks = createLocalJWKSet({ keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'ES256' }] });
  const verifier = jwtIdentity(jwks, [LOCAL_ISSUER]);
  return {
    kind: 'local',
    verifyIdToken: verifier.verifyIdToken,
    async issueIdToken(input) {
      const iat = input.iatSec ?? Math.floor(now() / 1000);
      return new SignJWT({
        email: input.email,
        email_verified: true,
        name: input.name,
        picture: input.picture ?? null,
        nonce: input.nonce,
      })
        .setProtectedHeader({ alg: 'ES256', kid })
        .setIssuer(LOCAL_ISSUER)
        .setAudience(input.aud ?? audience)
        .setSubject(input.sub ?? localSubOf(input.email))
        .setIssuedAt(iat)
        .setExpirationTime(iat + (input.ttlSec ?? 3600))
        .sign(privateKey);
    },
  };
}

export function isLocalIdentity(identity: Identity): identity is LocalIdentity {
  return (identity as Partial<LocalIdentity>).kind === 'local';
}
