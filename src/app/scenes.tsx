/**
 * The scene table: every scene a screen can push, in the table's order, with its screen
 * and whether the router draws its top bar. The first entry is the first scene of a run.
 *
 * The connection module is imported first on purpose: ES modules run in import order, so
 * the backend client is initialised before any screen module below is loaded.
 */
import './connection.ts';
import type { SceneDef } from '../platform/router.tsx';
import Profile from '../components/profile/Profile.tsx';
import LoginScreen from '../components/Authentication/LoginScreen.tsx';
import SignUpBand from '../components/Authentication/SignUpBand.tsx';
import SignUpUser from '../components/Authentication/SignUpUser.tsx';
import SignUpEstable from '../components/Authentication/SignUpEstable.tsx';
import Type from '../components/Authentication/Type.tsx';
import ViewPic from '../components/profile/ViewPic.tsx';
import Buscar from '../components/Home/Buscar.tsx';
import UserVideos from '../components/profile/UserVideos.tsx';
import UserGallery from '../components/profile/UserGallery.tsx';
import MyMusic from '../components/profile/MyMusic.tsx';
import MyVideos from '../components/profile/MyVideos.tsx';
import Gallery from '../components/profile/Gallery.tsx';
import SeeVideo from '../components/Home/SeeVideo.tsx';
import Notices from '../components/Home/Notices.tsx';
import WebView from '../components/Home/WebView.tsx';
import Discover from '../components/Home/Discover.tsx';
import Notificaciones from '../components/Home/Notificaciones.tsx';
import Coments from '../components/Home/Coments.tsx';
import Chat from '../components/Home/Chat.tsx';
import Inbox from '../components/Home/Inbox.tsx';
import Edit from '../components/profile/Edit.tsx';
import UserScreen from '../components/profile/UserScreen.tsx';
import EditBand from '../components/profile/EditBand.tsx';
import EditEstable from '../components/profile/EditEstable.tsx';
import EditUser from '../components/profile/EditUser.tsx';
import Player from '../components/MusicPlayer/Player.tsx';
import Conciertos from '../components/Conciertos/Conciertos.tsx';
import Concierto from '../components/Conciertos/Concierto.tsx';
import NuevoConcierto from '../components/Conciertos/NuevoConcierto.tsx';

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
