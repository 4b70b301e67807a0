/** The diagnostic log: failures at start-up, while loading an account and of the storage under a write. */
export function logDiagnostic(context: string, err: unknown): void {
  console.error(`[tendly] ${context}:`, err);
}
