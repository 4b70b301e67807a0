import type { SyncContext } from './context';

// The push and the pull load with the first sync run, after the first frame, rather than with the app.

/** Sends the outbox (see `push.ts`). */
export async function pushOutbox(ctx: SyncContext): Promise<void> {
  const push = await import('./push');
  await push.pushOutbox(ctx);
}

/** Pulls every change after the cursors (see `pull.ts`). */
export async function pullChanges(ctx: SyncContext): Promise<void> {
  const pull = await import('./pull');
  await pull.pullChanges(ctx);
}

/** One whole pass, push then pull, with the encryption work around it (see `engine.ts`). */
export async function syncPass(ctx: SyncContext): Promise<void> {
  const engine = await import('./engine');
  await engine.syncPass(ctx);
}
