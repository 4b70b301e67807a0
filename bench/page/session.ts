/** The reference server session the runner hands to the page for the sync cases. */
export interface ServerSession {
  token: string;
  userId: string;
  epoch: unknown;
  /** A second account that holds the same rows with their texts sealed, for the encrypted pull. */
  sealed?: { token: string; userId: string; epoch: unknown };
}

let session: ServerSession | null = null;

export function setServerSession(s: ServerSession): void {
  session = s;
}

export function requireSession(): ServerSession {
  if (!session) throw new Error('no server session handed to the page');
  return session;
}
