/** The home screen's top bar: the menu (marked while a message is new), the name, the songs. */
import { Icon } from '../../../platform/ui/Icon.tsx';
import { colors, sizes, type } from '../../../platform/ui/theme.ts';

/**
 * The spoken label, the icon and the visible words test `noti` before `gigNews`, and must keep the
 * same order to agree. With both set the button reads "Nuevo Mensaje"; once the menu is pressed
 * `noti` is cleared, and the asterisk stays with "Nuevo Concierto".
 */
export function Header({
  noti,
  gigNews,
  userName,
  onMenu,
  onMusic,
}: {
  /**
   * Only whether it is non-empty matters; its content is never shown.
   */
  noti?: string;
  /** Gig news waits: marked like a message when no message is new. */
  gigNews?: boolean;
  /**
   * Undefined until the profile has answered and '' for a member without a name; neither draws a
   * heading. 'Ana' is shown as "-Ana-".
   */
  userName?: string;
  /**
   * On the home screen this opens the drawer and also clears `noti`, which is what takes the
   * message mark away.
   */
  onMenu: () => void;
  onMusic: () => void;
}) {
  // The heading needs `minWidth: 0` besides its ellipsis styles: a flex item otherwise refuses to
  // shrink below its unbroken text, and a long name would push the songs button out of the bar.
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 4,
        minHeight: sizes.bar,
        padding: '0 4px',
        // One line at every phone width: the name gives way (ellipsis), the controls do not.
        whiteSpace: 'nowrap',
        fontSize: type.small,
        boxSizing: 'border-box',
        background: colors.bar,
        color: colors.text,
        flex: 'none',
      }}
    >
      <button
        type="button"
        aria-label={noti ? 'Menú, Nuevo Mensaje' : gigNews ? 'Menú, Nuevo Concierto' : 'Menú'}
        onClick={onMenu}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minWidth: sizes.touch,
          minHeight: sizes.touch,
          background: 'none',
          border: 'none',
          color: colors.text,
          font: 'inherit',
        }}
      >
        {noti || gigNews ? (
          <>
            <Icon name="asterisk" size={sizes.icon} color={colors.mark} />
            <span>{noti ? 'Nuevo Mensaje' : 'Nuevo Concierto'}</span>
          </>
        ) : (
          <Icon name="bars" size={sizes.icon} color={colors.text} />
        )}
      </button>
      {userName ? (
        <h1
          style={{
            flex: '1 1 0',
            minWidth: 0,
            margin: 0,
            fontSize: 18,
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {'-' + userName + '-'}
        </h1>
      ) : null}
      <button
        type="button"
        onClick={onMusic}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: sizes.touch,
          background: 'none',
          border: 'none',
          color: colors.text,
          font: 'inherit',
        }}
      >
        <Icon name="headphones" size={sizes.icon} color={colors.text} />
        Música
      </button>
    </header>
  );
}
