/**
 * The scene table: every scene a screen can push, in the table's order, with its screen
 * and whether the router draws its top bar. The first entry is the first scene of a run.
 *
 * The connection module is imported first on purpose: ES modules run in import order, so
 * the backend client is initialised before any screen module below is loaded (the ones
 * fetched on demand come later still).
 */
import './connection.ts';
import { lazy, useState, type ComponentType } from 'react';
import type { SceneDef } from '../platform/router.tsx';
import { log } from '../platform/log.ts';
import { colors } from '../platform/ui/theme.ts';
import { RaisedButton } from '../platform/ui/RaisedButton.tsx';
import { holdsTypedText } from '../platform/typedText.ts';
import Profile from '../components/profile/Profile.tsx';
import LoginScreen from '../components/Authentication/LoginScreen.tsx';
import Notices from '../components/Home/Notices.tsx';

// The scenes of a run's first path (the home screen, the login, the feed a member opens
// first) come with the app's script; every other one is fetched when it is first pushed,
// the router drawing an empty scene of the same place meanwhile, so the first load
// carries only what the first screens need.

/**
 * In the place of a screen whose script could not be fetched: says so, and fetches it
 * again on "Reintentar". Once fetched, the screen stands in every later push too.
 */
function unreachable(load: () => Promise<{ default: ComponentType }>): ComponentType {
  let fetched: ComponentType | null = null;
  return function Unreachable() {
    const [screen, setScreen] = useState<{ Screen: ComponentType } | null>(
      fetched && { Screen: fetched },
    );
    const [trying, setTrying] = useState(false);
    if (screen) return <screen.Screen />;
    const retry = () => {
      setTrying(true);
      load().then(
        (m) => {
          fetched = m.default;
          setScreen({ Screen: m.default });
        },
        (err: unknown) => {
          log(`scene script not fetched again: ${errorText(err)}`);
          setTrying(false);
        },
      );
    };
    return (
      <div style={{ margin: 'auto', padding: 16, textAlign: 'center' }}>
        <p role="alert" style={{ color: colors.text }}>
          error, comprueba tu conexion
        </p>
        <RaisedButton title="Reintentar" icon="refresh" onPress={retry} disabled={trying} />
      </div>
    );
  };
}

const RELOADED_AT = 'sonexa.sceneReloadedAt';
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * A scene fetched when first pushed. Its script can be gone from the server when a new
 * version of the app replaced the files while this one ran without a service worker's
 * copy: online, the page is then loaded again (the new version, from its first scene),
 * at most once a minute, and never while a text field holds text that a reload would
 * lose (a draft comment or message under this scene). Otherwise the scene says that it
 * could not be reached, with a retry.
 */
function onDemand(load: () => Promise<{ default: ComponentType }>): ComponentType {
  return lazy(() =>
    load().catch((err: unknown) => {
      log(`scene script not fetched: ${errorText(err)}`);
      try {
        const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
        if (navigator.onLine && Date.now() - last > 60_000 && !holdsTypedText()) {
          sessionStorage.setItem(RELOADED_AT, String(Date.now()));
          location.reload();
        }
      } catch {
        // Storage refused: no reload, the scene says what happened.
      }
      return { default: unreachable(load) };
    }),
  );
}

const SignUpBand = onDemand(() => import('../components/Authentication/SignUpBand.tsx'));
const SignUpUser = onDemand(() => import('../components/Authentication/SignUpUser.tsx'));
const SignUpEstable = onDemand(() => import('../components/Authentication/SignUpEstable.tsx'));
const Type = onDemand(() => import('../components/Authentication/Type.tsx'));
const ViewPic = onDemand(() => import('../components/profile/ViewPic.tsx'));
const Buscar = onDemand(() => import('../components/Home/Buscar.tsx'));
const UserVideos = onDemand(() => import('../components/profile/UserVideos.tsx'));
const UserGallery = onDemand(() => import('../components/profile/UserGallery.tsx'));
const MyMusic = onDemand(() => import('../components/profile/MyMusic.tsx'));
const MyVideos = onDemand(() => import('../components/profile/MyVideos.tsx'));
const Gallery = onDemand(() => import('../components/profile/Gallery.tsx'));
const SeeVideo = onDemand(() => import('../components/Home/SeeVideo.tsx'));
const WebView = onDemand(() => import('../components/Home/WebView.tsx'));
const Discover = onDemand(() => import('../components/Home/Discover.tsx'));
const Notificaciones = onDemand(() => import('../components/Home/Notificaciones.tsx'));
const Coments = onDemand(() => import('../components/Home/Coments.tsx'));
const Chat = onDemand(() => import('../components/Home/Chat.tsx'));
const Inbox = onDemand(() => import('../components/Home/Inbox.tsx'));
const Edit = onDemand(() => import('../components/profile/Edit.tsx'));
const UserScreen = onDemand(() => import('../components/profile/UserScreen.tsx'));
const EditBand = onDemand(() => import('../components/profile/EditBand.tsx'));
const EditEstable = onDemand(() => import('../components/profile/EditEstable.tsx'));
const EditUser = onDemand(() => import('../components/profile/EditUser.tsx'));
const Player = onDemand(() => import('../components/MusicPlayer/Player.tsx'));
const Conciertos = onDemand(() => import('../components/Conciertos/Conciertos.tsx'));
const Concierto = onDemand(() => import('../components/Conciertos/Concierto.tsx'));
const NuevoConcierto = onDemand(() => import('../components/Conciertos/NuevoConcierto.tsx'));

// `user` and the gig scenes show the router's top bar, since their screens draw no back
// control of their own.
export const scenes: SceneDef[] = [
  { key: 'Profile', screen: Profile, topBar: false },
  { key: 'LoginScreen', screen: LoginScreen, topBar: false },
  { key: 'Edit', screen: Edit, topBar: false },
  { key: 'ViewPic', screen: ViewPic, topBar: false },
  { key: 'user', screen: UserScreen, topBar: true },
  { key: 'Buscar', screen: Buscar, topBar: false },
  { key: 'UserVideos', screen: UserVideos, topBar: false },
  { key: 'UserGallery', screen: UserGallery, topBar: false },
  { key: 'MyMusic', screen: MyMusic, topBar: false },
  { key: 'MyVideos', screen: MyVideos, topBar: false },
  { key: 'Gallery', screen: Gallery, topBar: false },
  { key: 'Player', screen: Player, topBar: false },
  { key: 'Notificaciones', screen: Notificaciones, topBar: false },
  { key: 'Coments', screen: Coments, topBar: false },
  { key: 'signup', screen: SignUpBand, topBar: false },
  { key: 'SignUpUser', screen: SignUpUser, topBar: false },
  { key: 'SignUpEstable', screen: SignUpEstable, topBar: false },
  { key: 'EditBand', screen: EditBand, topBar: false },
  { key: 'EditEstable', screen: EditEstable, topBar: false },
  { key: 'EditUser', screen: EditUser, topBar: false },
  { key: 'Type', screen: Type, topBar: false },
  { key: 'SeeVideo', screen: SeeVideo, topBar: false },
  { key: 'Notices', screen: Notices, topBar: false },
  { key: 'WebView', screen: WebView, topBar: false },
  { key: 'chat', screen: Chat, topBar: true },
  { key: 'inbox', screen: Inbox, topBar: true },
  { key: 'Discover', screen: Discover, topBar: false },
  { key: 'Conciertos', screen: Conciertos, topBar: true },
  { key: 'Concierto', screen: Concierto, topBar: true },
  { key: 'NuevoConcierto', screen: NuevoConcierto, topBar: true },
];

/** The scene shown first in every run. */
export const firstScene = 'Profile';
