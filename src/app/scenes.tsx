/**
 * The scene table: every scene a screen can push, in the table's order, with its screen
 * and whether the router draws its top bar. The first entry is the first scene of a run.
 *
 * The connection module is imported first on purpose: ES modules run in import order, so
 * the backend client is initialised before any screen module below is loaded (the ones
 * fetched on demand come later still).
 */
import './connection.ts';
import { lazy } from 'react';
import type { SceneDef } from '../platform/router.tsx';
import Profile from '../components/profile/Profile.tsx';
import LoginScreen from '../components/Authentication/LoginScreen.tsx';
import Notices from '../components/Home/Notices.tsx';

// The scenes of a run's first path (the home screen, the login, the feed a member opens
// first) come with the app's script; every other one is fetched when it is first pushed,
// the router drawing an empty scene of the same place meanwhile, so the first load
// carries only what the first screens need.
const SignUpBand = lazy(() => import('../components/Authentication/SignUpBand.tsx'));
const SignUpUser = lazy(() => import('../components/Authentication/SignUpUser.tsx'));
const SignUpEstable = lazy(() => import('../components/Authentication/SignUpEstable.tsx'));
const Type = lazy(() => import('../components/Authentication/Type.tsx'));
const ViewPic = lazy(() => import('../components/profile/ViewPic.tsx'));
const Buscar = lazy(() => import('../components/Home/Buscar.tsx'));
const UserVideos = lazy(() => import('../components/profile/UserVideos.tsx'));
const UserGallery = lazy(() => import('../components/profile/UserGallery.tsx'));
const MyMusic = lazy(() => import('../components/profile/MyMusic.tsx'));
const MyVideos = lazy(() => import('../components/profile/MyVideos.tsx'));
const Gallery = lazy(() => import('../components/profile/Gallery.tsx'));
const SeeVideo = lazy(() => import('../components/Home/SeeVideo.tsx'));
const WebView = lazy(() => import('../components/Home/WebView.tsx'));
const Discover = lazy(() => import('../components/Home/Discover.tsx'));
const Notificaciones = lazy(() => import('../components/Home/Notificaciones.tsx'));
const Coments = lazy(() => import('../components/Home/Coments.tsx'));
const Chat = lazy(() => import('../components/Home/Chat.tsx'));
const Inbox = lazy(() => import('../components/Home/Inbox.tsx'));
const Edit = lazy(() => import('../components/profile/Edit.tsx'));
const UserScreen = lazy(() => import('../components/profile/UserScreen.tsx'));
const EditBand = lazy(() => import('../components/profile/EditBand.tsx'));
const EditEstable = lazy(() => import('../components/profile/EditEstable.tsx'));
const EditUser = lazy(() => import('../components/profile/EditUser.tsx'));
const Player = lazy(() => import('../components/MusicPlayer/Player.tsx'));
const Conciertos = lazy(() => import('../components/Conciertos/Conciertos.tsx'));
const Concierto = lazy(() => import('../components/Conciertos/Concierto.tsx'));
const NuevoConcierto = lazy(() => import('../components/Conciertos/NuevoConcierto.tsx'));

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
