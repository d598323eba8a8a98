/**
 * The home screen's own dialogs: the songs and the video link (its delete confirmation
 * is the kit's ConfirmDialog). They draw from the screen's state and call its operations.
 */
import type { MusicRecord } from '../../../common/layout/records.ts';
import { ModalBox } from '../../platform/ui/ModalBox.tsx';
import { RaisedButton } from '../../platform/ui/RaisedButton.tsx';
import { TextField } from '../../platform/ui/TextField.tsx';
import { BannerAd } from '../../platform/ui/BannerAd.tsx';
import { SongItem, type SongItemProps } from './SongItem.tsx';
import titlePicture from './title.svg';
import { sizes, type } from '../../platform/ui/theme.ts';

export interface SongsDialogProps {
  open: boolean;
  onClose: () => void;
  Music: MusicRecord[] | undefined;
  LoadMoreMusic: () => void;
  /** Which song picture the row's round avatar shows. */
  avatarOf: (song: MusicRecord) => string | undefined;
  Profile: SongItemProps['Profile'];
  _Repro: SongItemProps['_Repro'];
  /**
   * The own profile's dialog: the title row and no banner ad. The member profile's has
   * the ad and no title row.
   */
  withTitle?: boolean;
}

/** The songs dialog. */
export function SongsDialog(p: SongsDialogProps) {
  return (
    <ModalBox open={p.open} onClose={p.onClose} label="Canciones">
      <div data-modal-scroll style={{ height: '100%', overflowY: 'auto', padding: 8 }}>
        {p.withTitle ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: sizes.gap }}>
            <span>ver</span>
            <img
              src={titlePicture}
              alt="SoNexa"
              width={250}
              height={50}
              style={{ maxWidth: '80%' }}
            />
          </div>
        ) : null}
        <p>Desliza hacia abajo para minimizar</p>
        {(p.Music ?? []).map((song, i) => (
          <SongItem
            key={song.com ?? i}
            song={song}
            avatar={p.avatarOf(song)}
            Profile={p.Profile}
            _Repro={p._Repro}
          />
        ))}
        {p.Music ? (
          <RaisedButton title="Cargar Mas" onPress={p.LoadMoreMusic} />
        ) : (
          <p>CARGANDO....</p>
        )}
        {p.withTitle ? null : <BannerAd size="fullBanner" />}
      </div>
    </ModalBox>
  );
}

export interface VideoDialogProps {
  open: boolean;
  onClose: () => void;
  youtube: string;
  estado2: string;
  setYoutube: (v: string) => void;
  setEstado2: (v: string) => void;
  publicarVideo: () => void;
}

const dialogInput = {
  width: '100%',
  boxSizing: 'border-box',
  fontSize: type.body,
  padding: 6,
} as const;

/** The video-link dialog; it stays open after publishing. */
export function VideoDialog(p: VideoDialogProps) {
  return (
    <ModalBox open={p.open} onClose={p.onClose} label="Publicar video" width={200} height="50%">
      <div style={{ paddingTop: '20vh', paddingLeft: 8, paddingRight: 8 }}>
        {p.youtube ? <RaisedButton title="Publicar" onPress={p.publicarVideo} /> : null}
        <p style={{ whiteSpace: 'pre-wrap' }}>
          {/* A string, so that formatting keeps the two spaces of the text. */}
          {' agrega Enlace  de youtube'}
        </p>
        <TextField
          multiline
          autoCorrect={false}
          value={p.youtube}
          onChangeText={p.setYoutube}
          hint="Enlace "
          style={dialogInput}
        />
        {p.youtube ? (
          <TextField
            multiline
            autoCorrect={false}
            value={p.estado2}
            onChangeText={p.setEstado2}
            hint="Descripcion del Video "
            style={dialogInput}
          />
        ) : null}
      </div>
    </ModalBox>
  );
}
