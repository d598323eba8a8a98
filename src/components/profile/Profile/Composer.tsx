/** The home screen's composer: the ways to publish, the picture chosen, the text and its button. */
import { Icon } from '../../../platform/ui/Icon.tsx';
import { RaisedButton } from '../../../platform/ui/RaisedButton.tsx';
import { TextField } from '../../../platform/ui/TextField.tsx';
import { safePicture } from '../../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../../platform/ui/theme.ts';
import { iconButton } from '../profileShared.ts';

/**
 * Keeps no state of its own: the text field is controlled, so each keystroke goes out through
 * `onText`, into the `estado` field of the home screen's record, and comes back as `text`. A
 * caller that ignored `onText` would leave the field showing the old text.
 */
export function Composer(p: {
  /**
   * The member's own profile picture, drawn small and round beside the text field. While it is
   * undefined or empty, a blank span of the same 32 by 32 size takes its place.
   */
  picture?: string;
  /**
   * The picture chosen for the next post; the 200 by 200 preview is drawn only while this is a
   * non-empty string.
   */
  imagePath?: string;
  /**
   * Must be a string, so the caller turns an unset text into ''. The "Publicar" button exists only
   * while this is non-empty: a chosen picture alone does not bring it up, while a single space
   * does, as nothing is trimmed here.
   */
  text: string;
  onText: (text: string) => void;
  onPublish: () => void;
  onWebMusic: () => void;
  onPicture: () => void;
  /**
   * On the home screen this only opens the video-link dialog; the post itself is published from
   * there.
   */
  onVideo: () => void;
}) {
  const { picture, imagePath, text, onText, onPublish, onWebMusic, onPicture, onVideo } = p;
  return (
    <>
      <p style={{ margin: 0 }}>Realiza una Publicación..</p>
      <div style={{ display: 'flex', gap: 16 }}>
        <button type="button" aria-label="Música en la web" style={iconButton} onClick={onWebMusic}>
          <Icon name="music" size={sizes.icon} color={colors.text} />
        </button>
        <button type="button" aria-label="Publicar foto" style={iconButton} onClick={onPicture}>
          <Icon name="camera" size={sizes.icon} color={colors.text} />
        </button>
        <button type="button" aria-label="Publicar video" style={iconButton} onClick={onVideo}>
          <Icon name="video-camera" size={sizes.icon} color={colors.text} />
        </button>
      </div>
      {imagePath ? (
        <img
          src={safePicture(imagePath)}
          alt="Foto por publicar"
          width={200}
          height={200}
          style={{ width: 200, height: 200, objectFit: 'cover' }}
        />
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap }}>
        {picture ? (
          <img
            src={safePicture(picture)}
            alt=""
            width={32}
            height={32}
            style={{ width: 32, height: 32, borderRadius: '50%', objectFit: 'cover' }}
          />
        ) : (
          <span style={{ width: 32, height: 32 }} />
        )}
        <TextField
          multiline
          autoCorrect={false}
          value={text}
          onChangeText={onText}
          hint="Escribe algo..."
          style={{
            width: 'calc(100vw - 70px)',
            height: 45,
            fontSize: type.body,
            boxSizing: 'border-box',
          }}
        />
      </div>
      {text ? <RaisedButton title="Publicar" onPress={onPublish} /> : null}
    </>
  );
}
