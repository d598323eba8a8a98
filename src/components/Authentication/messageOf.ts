/** The message text of a failure of the account service, unchanged. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
