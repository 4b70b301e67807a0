import { hapticImpact, hapticNotification } from '../platform';

export type HapticKind = 'light' | 'medium' | 'success' | 'warning';

/** Plays one feedback; never fails, as a phone without haptics only misses a buzz. */
export async function haptic(kind: HapticKind = 'light'): Promise<void> {
  try {
    if (kind === 'success' || kind === 'warning') await hapticNotification(kind);
    else await hapticImpact(kind === 'medium' ? 'medium' : 'light');
  } catch {
    // nothing to tell the user
  }
}
