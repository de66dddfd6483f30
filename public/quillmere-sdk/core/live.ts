/**
 * Liveness tokens. Every step that waits (for the network, a merge, the host) begins a
 * token and tests it after each wait: a reply that arrives after a sign-out or another
 * sign-in changes nothing, and one that crossed a move of the sync state is not acted on.
 * This is the only reader of the sign-in generation.
 */
import type { Ctx, Run } from './state';

export function begin(ctx: Ctx): Run {
  const session = ctx.session;
  const epoch = ctx.epoch;
  return {
    get live() {
      return ctx.session === session;
    },
    get moved() {
      return ctx.epoch !== epoch;
    },
  };
}

/** A sign-in or sign-out: every step begun before it is no longer live. */
export function newSession(ctx: Ctx): void {
  ctx.session += 1;
  ctx.seenRev = 0;
}
