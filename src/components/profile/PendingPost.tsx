/**
 * The picture post being published, at the head of the own posts: its picture and text
 * as they will show, the upload's progress, and "Cancelar" while the picture is on its
 * way. Once the picture is stored the cancel goes (the post is being written), and the
 * card leaves when the list shows the post itself.
 */
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import type { Upload } from '../lib/uploadProgress.ts';
import { UploadProgress } from '../lib/UploadProgress.tsx';

export interface PendingPostProps {
  text: string;
  pictureUri: string;
  upload: Upload;
  /** The picture is stored and the record on its way: nothing left to cancel. */
  stored: boolean;
  onCancel: () => void;
}

export function PendingPost({ text, pictureUri, upload, stored, onCancel }: PendingPostProps) {
  return (
    <section
      aria-label="Publicación en curso"
      style={{
        margin: `8px ${sizes.margin}px`,
        padding: 8,
        borderRadius: sizes.radius,
        background: colors.raised,
        color: colors.text,
        display: 'flex',
        flexDirection: 'column',
        gap: sizes.gap,
      }}
    >
      <div style={{ display: 'flex', gap: sizes.gap, alignItems: 'flex-start' }}>
        <img
          src={safePicture(pictureUri)}
          alt="Foto que se está publicando"
          width={64}
          height={64}
          style={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 4, flex: 'none' }}
        />
        <p style={{ margin: 0, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{text}</p>
      </div>
      <p style={{ margin: 0, fontSize: type.small, color: colors.textDim }}>
        {stored ? 'Foto subida, publicando…' : 'Subiendo la foto…'}
      </p>
      <UploadProgress upload={upload} label="Subida de la foto" />
      {stored ? null : (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <RaisedButton title="Cancelar" onPress={onCancel} color={colors.line} />
        </div>
      )}
    </section>
  );
}
