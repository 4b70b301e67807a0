/** The diagnostic log: failures at start-up and while loading an account. There is no other logging. */
export function logDiagnostic(context: string, err: unknown): void {
  console.error(`[tendly] ${context}:`, err);
}
