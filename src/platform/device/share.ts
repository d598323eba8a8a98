/**
 * The phone's own share sheet with a text message. Where the browser has no share sheet
 * (most desktop browsers) the text is copied to the clipboard instead. A sheet closed by the
 * member rejects in the browser; that is not a failure to report, so it resolves 'dismissed'.
 */

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** Opens the share sheet with the text; falls back to copying it. Never rejects. */
export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'dismissed';
      // Other refusals (no gesture, unsupported data) fall through to the clipboard.
    }
  }
  try {
    await navigator.clipboard.writeText(message);
    return 'copied';
  } catch {
    return 'failed';
  }
}
