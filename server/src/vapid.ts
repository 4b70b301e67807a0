import { createECDH } from 'node:crypto';
import webpush from 'web-push';
import type { VapidKeys } from './pushSender';
import type { StoreCalls } from './store';

/** The VAPID settings: a key pair of the operator's, or none to keep a generated one in the store. */
export interface VapidSettings {
  keys: { publicKey: string; privateKey: string } | null;
  /** Whom the push services may contact: a mailto: or https: URL. */
  subject: string;
}

/** Where the generated pair is kept: every instance on the same database signs with it. */
const SETTING = 'vapid_keys';

export const DEFAULT_VAPID_SUBJECT = 'mailto:reminders@tendly.invalid';

function decoded(v: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url') : null;
}

/**
 * Why the pair cannot sign, or null when it can: the public key is the 65-byte uncompressed P-256 point
 * of the 32-byte private key. A pair that does not belong together would sign tokens no push service
 * takes, which shows only when every reminder fails.
 */
export function vapidPairProblem(publicKey: string, privateKey: string): string | null {
  const pub = decoded(publicKey);
  const priv = decoded(privateKey);
  if (pub?.length !== 65 || pub[0] !== 4)
    return 'VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)';
  if (priv?.length !== 32) return 'VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub))
      return 'VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY';
  } catch {
    return 'VAPID_PRIVATE_KEY is not a P-256 private key';
  }
  return null;
}

export function vapidSubjectProblem(subject: string): string | null {
  try {
    const url = new URL(subject);
    if (url.protocol === 'mailto:' || url.protocol === 'https:') return null;
  } catch {
    // told below
  }
  return `VAPID_SUBJECT must be a mailto: or https: URL, got "${subject}"`;
}

/**
 * The keys to sign with: the operator's, or the pair kept in the store, made at the first start. The
 * private key is never logged or answered; only the public key leaves the server.
 */
export async function loadVapidKeys(store: StoreCalls, settings: VapidSettings): Promise<VapidKeys> {
  if (settings.keys) return { ...settings.keys, subject: settings.subject };
  const made = webpush.generateVAPIDKeys();
  const kept = JSON.parse(
    await store.keepServerSetting(
      SETTING,
      JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }),
    ),
  ) as { publicKey: string; privateKey: string };
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: settings.subject };
}
