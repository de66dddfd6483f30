/** What several screens say when a request fails. */

/** What a failure says to the user: the request layer's message, or a plain fallback. */
export function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : 'Something went wrong. Try again.';
}
