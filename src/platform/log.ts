/**
 * The app's log: the message texts of caught errors and the outcome texts of device
 * pieces. It has no levels; everything goes to the console with one prefix so it can be
 * told apart from the browser's own messages.
 */
export function log(...parts: unknown[]): void {
  console.log('[SoNexa]', ...parts.map((p) => (p instanceof Error ? p.message : p)));
}
