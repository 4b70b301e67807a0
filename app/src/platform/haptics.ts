import { lazyModule } from './lazy';

/** Haptic feedback: an impact of light or medium strength, or a success or warning notification. */

export interface HapticsService {
  impact(strength: 'light' | 'medium'): Promise<void>;
  notification(type: 'success' | 'warning'): Promise<void>;
}

const plugin = lazyModule(() => import('@capacitor/haptics'));

// On the web the plugin vibrates where the browser can and fails where it cannot.
const capacitorHaptics: HapticsService = {
  async impact(strength) {
    const { Haptics, ImpactStyle } = await plugin();
    await Haptics.impact({ style: strength === 'medium' ? ImpactStyle.Medium : ImpactStyle.Light });
  },
  async notification(type) {
    const { Haptics, NotificationType } = await plugin();
    await Haptics.notification({
      type: type === 'success' ? NotificationType.Success : NotificationType.Warning,
    });
  },
};

let impl: HapticsService = capacitorHaptics;

export function setHapticsService(service: HapticsService): void {
  impl = service;
}

export function hapticImpact(strength: 'light' | 'medium'): Promise<void> {
  return impl.impact(strength);
}

export function hapticNotification(type: 'success' | 'warning'): Promise<void> {
  return impl.notification(type);
}
