/** The message text of a caught error, unchanged, for the log or an alert. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
