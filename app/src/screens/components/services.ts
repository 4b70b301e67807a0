/**
 * Device services the shared components use. The device layer's implementations are handed in at start
 * (`setComponentServices`); until then a plain in-memory back stack and silent haptics stand in.
 */
export type HapticKind = 'light' | 'medium' | 'success' | 'warning';

export interface ComponentServices {
  /** Adds a back-button handler on top of the stack and returns its remover. */
  pushBackHandler(handler: () => void): () => void;
  /** One haptic feedback; never fails. */
  haptic(kind: HapticKind): void | Promise<void>;
}

const localBackStack: Array<() => void> = [];

function pushLocalBackHandler(handler: () => void): () => void {
  localBackStack.push(handler);
  return () => {
    const at = localBackStack.lastIndexOf(handler);
    if (at >= 0) localBackStack.splice(at, 1);
  };
}

const defaults: ComponentServices = { pushBackHandler: pushLocalBackHandler, haptic: () => {} };
let current: ComponentServices = defaults;

export function setComponentServices(next: Partial<ComponentServices>): void {
  current = { ...current, ...next };
}

export function resetComponentServices(): void {
  current = defaults;
  localBackStack.length = 0;
}

export function componentServices(): Readonly<ComponentServices> {
  return current;
}
