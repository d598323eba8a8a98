/**
 * The member's own picture at the top of the home screen, with the new one's upload
 * (progress and cancel) over it. A place of the picture's size is kept while the address
 * is not known yet, so nothing under it jumps when it arrives.
 */
import { UploadProgress } from '../../lib/UploadProgress.tsx';
import type { Upload } from '../../lib/uploadProgress.ts';
import { safePicture } from '../../../platform/safeAddress.ts';
import { colors, type } from '../../../platform/ui/theme.ts';
import { bigPicture, linkButton, pictureSpace } from '../profileShared.ts';

export function Picture({ picture, upload }: { picture?: string; upload?: Upload }) {
  // A member without a picture sees only the button under this place.
  if (picture === '' && !upload) return null;
  return (
    <div style={{ position: 'relative', display: 'flex' }}>
      {picture === undefined || (!picture && upload) ? (
        <div aria-hidden="true" style={pictureSpace} />
      ) : picture ? (
        <img
          src={safePicture(picture)}
          alt="Tu foto de perfil"
          width={250}
          height={250}
          style={bigPicture}
        />
      ) : null}
      {upload ? (
        <div
          role="group"
          aria-label="Subiendo la foto de perfil"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: 8,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            background: colors.scrim,
            color: colors.text,
            borderRadius: '0 0 12px 12px',
          }}
        >
          <span style={{ fontSize: type.small }}>Subiendo la nueva foto…</span>
          <UploadProgress upload={upload} label="Subida de la foto de perfil" overPicture />
          <button
            type="button"
            onClick={() => upload?.cancel()}
            style={{ ...linkButton, alignSelf: 'flex-end', minHeight: 36 }}
          >
            Cancelar
          </button>
        </div>
      ) : null}
    </div>
  );
}
