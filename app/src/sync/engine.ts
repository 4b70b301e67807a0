import { t } from '@lingui/core/macro';
import { writeMeta } from '../core';
import { ApiError } from './api';
import { type SyncContext, SyncFatal } from './context';
import { pullChanges } from './pull';
import { pushOutbox } from './push';
import { sealerFor, sealingHooks } from './sealing';
import { announceReplaced, publishLastSync, refreshOutboxCounts, setSyncProgress } from './state';

function translate(err: unknown): unknown {
  if (err instanceof ApiError) {
    if (err.status === 401) return new SyncFatal('unauthorized', t`Signed out — sign in again to sync.`);
    if (err.code === 'user_mismatch') return new SyncFatal('mismatch', t`Account mismatch.`);
  }
  return err;
}

/** One push phase and one pull phase. */
export async function syncPass(passCtx: SyncContext): Promise<void> {
  try {
    const hooks = await sealingHooks();
    await hooks?.beforePass(passCtx);
    // One sealer for both phases, so the texts that arrived clear while the account seals are all known.
    const ctx = { ...passCtx, sealer: passCtx.sealer ?? (await sealerFor(passCtx.db, passCtx.userId)) };
    await pushOutbox(ctx);
    await pullChanges(ctx);
    const now = Date.now();
    await writeMeta(ctx.db, 'lastSyncAt', now);
    publishLastSync(ctx.db, now);
    await hooks?.afterPass(ctx, ctx.sealer);
  } catch (err) {
    throw translate(err);
  } finally {
    setSyncProgress(undefined);
    announceReplaced();
    try {
      await refreshOutboxCounts(passCtx.db);
    } catch {
      // the counts catch up with the next pass or load
    }
  }
}
