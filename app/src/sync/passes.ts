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
