/**
 * The glyphs of the icon font that the app draws, by their font-awesome 4.7 names. The
 * shipped font holds these and no others (tools/icon-font.ts makes it from the installed
 * font-awesome package): a name missing here would draw an empty box, so `IconName`
 * makes the type checker refuse it. After a change run `npm run icons`.
 */
export const ICON_GLYPHS = [
  'arrow-down',
  'arrow-up',
  'asterisk',
  'bars',
  'bell-o',
  'calendar',
  'camera',
  'chevron-left',
  'comment',
  'gears',
  'headphones',
  'heart',
  'map-marker',
  'music',
  'pause',
  'photo',
  'play',
  'plus',
  'random',
  'refresh',
  'search',
  'share',
  'share-alt',
  'sign-out',
  'star',
  'star-half-o',
  'star-o',
  'step-backward',
  'step-forward',
  'users',
  'video-camera',
  'volume-off',
  'volume-up',
] as const;

/** A glyph the shipped icon font holds. */
export type IconName = (typeof ICON_GLYPHS)[number];
