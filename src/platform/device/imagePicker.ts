/**
 * The phone's photo picker. A file input for pictures opens the system chooser, which on a
 * phone offers the gallery and the camera. It must be called from a tap (browsers only open
 * file choosers inside a user gesture). Chromium reports a closed chooser with the "cancel"
 * event; where that event is missing a cancel simply never answers, which costs nothing.
 */

/** What the picker answers; the texts are the ones the screens log. */
export type PickResult =
  | { kind: 'picked'; file: File }
  | { kind: 'cancelled'; message: 'user cancelled' }
  | { kind: 'error'; message: string };

export interface PickOptions {
  /** Ask for the camera directly instead of the chooser. */
  camera?: boolean;
}

/** Opens the photo picker; resolves once with the picked picture or why there is none. */
export function pickImage(options: PickOptions = {}): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.camera) input.capture = 'environment';
    input.style.display = 'none';
    let done = false;
    const finish = (r: PickResult) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(r);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) finish({ kind: 'cancelled', message: 'user cancelled' });
      else if (!file.type.startsWith('image/') && file.type !== '')
        finish({ kind: 'error', message: `ERROR: not a picture (${file.type})` });
      else finish({ kind: 'picked', file });
    });
    input.addEventListener('cancel', () =>
      finish({ kind: 'cancelled', message: 'user cancelled' }),
    );
    document.body.appendChild(input);
    try {
      input.click();
    } catch (err) {
      finish({ kind: 'error', message: `ERROR: ${String(err)}` });
    }
  });
}
