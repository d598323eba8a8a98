/**
 * The gig form's poster: the picked or stored one, the button that picks another, and the
 * upload's progress with its "Cancelar" while the form saves.
 */
import type { LocalImage } from '../../platform/device/imageResizer.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { colors } from '../../platform/ui/theme.ts';
import { pickResized } from '../lib/pickResized.ts';
import { UploadProgress } from '../lib/UploadProgress.tsx';
import type { Upload } from '../lib/uploadProgress.ts';
import { Field, Problem } from './formParts.tsx';

/** A poster is drawn upright, so its box is taller than a post picture's. */
const POSTER_BOX = { maxWidth: 750, maxHeight: 1000, quality: 90, rotation: 0 };

/** Opens the picker and resizes the pick; null when cancelled or failed (logged). */
export function pickPoster(): Promise<LocalImage | null> {
  return pickResized(POSTER_BOX, 'No se pudo leer esa imagen: elige otra.');
}

export function PosterField(p: {
  /** The address to show: the picked picture's, else the stored poster's, else none. */
  shown: string;
  upload?: Upload;
  saving: boolean;
  onChoose: () => void;
  error?: string;
}) {
  return (
    <Field title="Cartel">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {p.shown ? (
          <img
            src={safePicture(p.shown)}
            alt="Cartel elegido"
            width={75}
            height={100}
            style={{ width: 75, height: 100, objectFit: 'cover', borderRadius: 4 }}
          />
        ) : null}
        <RaisedButton
          title={p.shown ? 'Cambiar cartel' : 'Elegir cartel'}
          icon="camera"
          color={colors.raised}
          style={{ border: `1px solid ${colors.fieldLine}` }}
          onPress={p.onChoose}
          disabled={p.saving}
        />
      </div>
      {p.upload ? (
        <>
          <UploadProgress upload={p.upload} label="Subida del cartel" />
          <div>
            <RaisedButton title="Cancelar" color={colors.line} onPress={() => p.upload?.cancel()} />
          </div>
        </>
      ) : null}
      <Problem id="e-poster" text={p.error} />
    </Field>
  );
}
