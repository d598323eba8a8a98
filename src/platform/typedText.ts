/**
 * Whether any text field on the page holds text: a draft comment or chat message in a
 * covered scene, a search, a form being filled. Every scene of the stack stays mounted,
 * so this looks at all of them. Reloading the page would lose that text.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** True when an input of text or a text area anywhere on the page is not empty. */
export function holdsTypedText(): boolean {
  for (const el of document.querySelectorAll('input, textarea')) {
    if (el instanceof HTMLTextAreaElement ? el.value !== '' : isTextInput(el)) return true;
  }
  return false;
}

function isTextInput(el: Element): boolean {
  return el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type) && el.value !== '';
}
