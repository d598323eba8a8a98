/**
 * Opens the phone's picture picker and resizes the pick to a JPEG within `box`. Null when
 * the member cancels or the pick cannot be read (both logged); an unreadable pick also
 * alerts `unreadable` when given. Call it straight from a tap: the browser opens
 * choosers only then.
 */
import { pickImage } from '../../platform/device/imagePicker.ts';
import {
  resizeToJpeg,
  type LocalImage,
  type ResizeOptions,
} from '../../platform/device/imageResizer.ts';
import { log } from '../../platform/log.ts';
import { alert } from '../../platform/ui/alert.tsx';
import { messageOf } from './messageOf.ts';

export async function pickResized(
  box: ResizeOptions,
  unreadable?: string,
): Promise<LocalImage | null> {
  const picked = await pickImage();
  if (picked.kind !== 'picked') {
    log(picked.message);
    return null;
  }
  try {
    return await resizeToJpeg(picked.file, box);
  } catch (err) {
    log('ERROR', messageOf(err));
    if (unreadable) alert(unreadable);
    return null;
  }
}
