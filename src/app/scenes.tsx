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
import signup from '../components/Authentication/signup.tsx';
import SignUpUser from '../components/Authentication/SignUpUser.tsx';
import SignUpEstable from '../components/Authentication/SignUpEstable.tsx';
import Type from '../components/Authentication/Type.tsx';

// Still to come, in these places of the order: Edit, ViewPic, user (top bar shown: the
// original table names it twice and the later entry shows the bar; its screen draws no
// back control), Buscar, UserVideos, UserGallery, MyMusic, MyVideos, Gallery, Player,
// Notificaciones, Coments, EditBand, EditEstable, EditUser, SeeVideo, Notices, WebView,
// chat (top bar), inbox (top bar), Discover.
export const scenes: SceneDef[] = [
  { key: 'Profile', screen: Profile, topBar: false },
  { key: 'LoginScreen', screen: LoginScreen, topBar: false },
  { key: 'signup', screen: signup, topBar: false },
  { key: 'SignUpUser', screen: SignUpUser, topBar: false },
  { key: 'SignUpEstable', screen: SignUpEstable, topBar: false },
  { key: 'Type', screen: Type, topBar: false },
];

/** The scene shown first in every run. */
export const firstScene = 'Profile';
