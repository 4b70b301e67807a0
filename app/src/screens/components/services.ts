import { type HapticKind, haptic, pushBackHandler } from '../../device';

export type { HapticKind };

/** Device services the shared components use; tests hand in their own with `setComponentServices`. */
export interface ComponentServices {
  /** Adds a back-button handler on top of the stack and returns its remover. */
  pushBackHandler(handler: () => void): () => void;
  /** One haptic feedback; never fails. */
  haptic(kind: HapticKind): void | Promise<void>;
}

const defaults: ComponentServices = { pushBackHandler, haptic };
let current: ComponentServices = defaults;

export function setComponentServices(next: Partial<ComponentServices>): void {
  current = { ...current, ...next };
}

export function resetComponentServices(): void {
  current = defaults;
}

export function componentServices(): Readonly<ComponentServices> {
  return current;
}
