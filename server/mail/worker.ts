// The tally mail worker's entry. Placeholder made by the server's builder for the mail engineer to fill:
// buildApp calls `startMailWorker(ctx)` from this file when the server is ready, and `ctx.onClose` stops it.
import type { AppContext } from '../context.ts';

export async function startMailWorker(ctx: AppContext): Promise<void> {
  void ctx;
}
