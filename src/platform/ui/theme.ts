/**
 * The app's one look: colours, sizes and type, written once. Screens and platform pieces
 * take their colours from here instead of writing their own, so every screen stands on
 * the same dark ground as the root (black) and the few places whose colours are fixed
 * (the white sign-up page, the grey account-type choice, the light-grey bubbles of the
 * other member in the chat, red loading texts, orange unread badges) keep theirs.
 *
 * Contrast: every text colour below reaches 4.5:1 on the ground it is used on.
 */

/** Colours by role. */
export const colors = {
  /** The root and every screen's ground. */
  ground: '#000000',
  /** Bars over and under a screen: head row, tab bar, router's top bar, side menu. */
  bar: '#121212',
  /** Panels standing out of the ground: feed cards, dialogs, alerts, text fields. */
  raised: '#1f1f1f',
  /** Thin separating lines and field borders. */
  line: '#3a3a3a',
  fieldLine: '#5c5c5c',
  text: '#ffffff',
  /** Second texts: subtitles, captions, the author line. */
  textDim: '#b8b8b8',
  /** Hints in empty fields. */
  hint: '#9e9e9e',
  /** Text controls shown as links. */
  link: '#66ccff',
  /** Raised buttons, and the own messages of the chat. */
  primary: '#1565c0',
  onPrimary: '#ffffff',
  /** The red of "CARGANDO...." and of the new-message mark. */
  loading: '#ff5252',
  mark: '#ff3b30',
  /** The strip that says the phone is offline or the server out of reach. */
  warning: '#5c1a1a',
  /** Destructive text controls ("Eliminar"). */
  danger: '#ff6b6b',
  /** Texts the menu shows in grey. */
  grey: '#8c8c8c',
  badge: '#d00000',
  /** Unread badges, dark enough for a white number on them. */
  unread: '#c65a00',
  star: '#f5c518',
  focus: '#4da3ff',
  backdrop: 'rgba(0, 0, 0, 0.6)',
  /** A strip laid over a picture (the banners' share strip), and the shade under a drawer. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  /** The fields of the sign-in screen, laid over its photo, and their hints. */
  overPhoto: 'rgba(0, 0, 0, 0.45)',
  hintOverPhoto: '#d0d0d0',
  /** The carousel's dots but the shown one, and a progress track over a picture. */
  dotIdle: 'rgba(255, 255, 255, 0.45)',
  trackOverPicture: 'rgba(255, 255, 255, 0.3)',
  /** The play mark over a video's preview. */
  playMark: 'rgba(0, 0, 0, 0.7)',
  /** Where a picture or video will show, while it loads. */
  placeholder: '#2a2a2a',
  /** The white sign-up page and its dark ink; another site's page stands on it too. */
  paper: '#ffffff',
  ink: '#111111',
  paperLine: '#8a8a8a',
  /** The grey ground of the account-type choice. */
  choice: '#4a4a4a',
  /** The other member's bubbles in the chat, with dark ink. */
  otherBubble: '#e6e6e6',
  /** The time under a chat message, in the own bubble and in the other member's. */
  ownStamp: '#e3f2fd',
  otherStamp: '#4a4a4a',
} as const;

/** Shadows: of dialogs and alerts, raised buttons, and the carousel's dots. */
export const shadows = {
  box: '0 8px 24px rgba(0, 0, 0, 0.6)',
  button: '0 2px 4px rgba(0,0,0,0.5)',
  dot: '0 0 2px rgba(0,0,0,0.8)',
} as const;

/** Sizes in CSS pixels. */
export const sizes = {
  /** Smallest side of anything tapped. */
  touch: 44,
  /** Corner radius of fields, panels and dialogs. */
  radius: 8,
  /** Height of the head row and the tab bar. */
  bar: 56,
  /** Icons of the head rows, the menu and the profile's controls. */
  icon: 25,
  /** Icons of a post card's action row. */
  smallIcon: 17,
  /** Space between things in a column, and the margin of a screen. */
  gap: 8,
  margin: 12,
} as const;

/** Type: one family, bundled with the app so every phone draws the same letters. */
export const type = {
  family: "Roboto, 'Noto Sans', system-ui, sans-serif",
  body: 16,
  small: 14,
  caption: 12,
  title: 20,
  /** A gig card's title. */
  lead: 17,
  /** The press that sends a form. */
  large: 18,
  /** The title over one whole record's screen (a gig). */
  headline: 24,
  regular: 400,
  bold: 700,
} as const;
