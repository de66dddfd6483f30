/** What several screens do with the account's own records. */
import { loadPhoto } from '../core/photo';
import { replyUser } from '../core/request';
import { emit, save, type Ctx } from '../core/state';

/**
 * Takes the user record a reply carries, as long as the sign-in it was asked under still
 * stands: stored, announced, and shown on every account button.
 */
export function takeUser(ctx: Ctx, reply: unknown, gen: number, refreshButtons: () => void) {
  const user = replyUser(reply);
  if (!user || gen !== ctx.gen || !ctx.st.token) return null;
  ctx.st.user = user;
  save(ctx);
  emit(ctx, 'change', user);
  refreshButtons();
  void loadPhoto(ctx);
  return user;
}

/** What a failure says to the user: the request layer's message, or a plain fallback. */
export function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';
}
