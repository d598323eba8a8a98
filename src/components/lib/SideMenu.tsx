/**
 * The main menu in the left drawer of `Profile`: who is signed in, the new-message mark,
 * the gig-news mark, the entries, and the sign-out confirmation. The drawer's open state belongs to the host.
 * Its observer and readers are detached when the host screen leaves the stack; a second
 * sign-in heard by the same menu replaces the readers of the first instead of adding more.
 */
import type { CSSProperties, ReactNode } from 'react';
import { getAuth, getDatabase } from '../../platform/backend/index.ts';
import type { TreeValue } from '../../../common/value.ts';
import { push } from '../../platform/router.tsx';
import { Icon, type IconName } from '../../platform/ui/Icon.tsx';
import { log } from '../../platform/log.ts';
import { DataService } from './DataService.ts';
import { chatFlagPath } from '../../../common/layout/paths.ts';
import { messageOf } from './messageOf.ts';
import { useStateRecord } from './useStateRecord.ts';
import { useSignedIn } from './useSignedIn.ts';
import { ConfirmDialog } from './ConfirmDialog.tsx';
import { watchWrites } from './refusedWrites.ts';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors, sizes, type } from '../../platform/ui/theme.ts';
import { watchGigNews } from './gigNews.ts';

/**
 * What the menu draws from. `uid` stays unset until a sign-in is heard, and an empty `thumbnail`
 * or `name` means that part of the header is not drawn.
 */
interface MenuState {
  uid?: string;
  thumbnail: string;
  name: string;
  noti: TreeValue | null;
  /** Gig news waiting for a listed band or venue. */
  gigNews: boolean;
  confirmOpen: boolean;
}

/**
 * Only null, undefined and the empty string count as unset; a stored `0` or `false` would still
 * light the mark.
 */
const isSet = (v: TreeValue | null | undefined) => v !== null && v !== undefined && v !== '';

/**
 * Shared by the rows of the menu and by the name button in the header, which overrides the width,
 * the padding and the weight. A change here reaches both.
 */
const entry: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  minHeight: 48,
  padding: '8px 16px',
  background: 'transparent',
  border: 'none',
  color: colors.text,
  font: 'inherit',
  fontSize: 18,
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * One row of the menu. The icon sits in a column of fixed width, so the label does not shift when
 * the icon changes to the asterisk.
 */
function Entry({
  icon,
  children,
  onPress,
  iconColor = colors.text,
}: {
  icon: IconName;
  children: ReactNode;
  onPress: () => void;
  iconColor?: string;
}) {
  return (
    <li>
      <button type="button" style={entry} onClick={onPress}>
        <span style={{ width: 28, textAlign: 'center' }}>
          <Icon name={icon} size={sizes.icon} color={iconColor} />
        </span>
        <span>{children}</span>
      </button>
    </li>
  );
}

/** The side menu of the home screen. */
export function SideMenu() {
  // `set` takes only the fields that change. `latest` gives handlers the current record, not the
  // one of the render they were made in.
  const [state, set, latest] = useStateRecord<MenuState>({
    thumbnail: '',
    name: '',
    noti: null,
    gigNews: false,
    confirmOpen: false,
  });

  // Each reader's stop function goes to `keep`, which is what lets them be detached together; a
  // reader added here without it would go on running. The empty `signedOut` does nothing, as the
  // move to the login screen is made by `signOut` below.
  useSignedIn(
    ({ uid, keep }) => {
      set({ uid });
      keep(DataService.getImageUrl(uid, (v) => set({ thumbnail: v })));
      keep(DataService.getName(uid, (v) => set({ name: v })));
      keep(DataService.getNoti(uid, (v) => set({ noti: v })));
      // Only whether there is any news is kept, not the list: an empty list turns the mark off.
      keep(watchGigNews(uid, (news) => set({ gigNews: news.length > 0 })));
    },
    [],
    { signedOut: () => {} },
  );

  // Removes the flag from the tree and clears the mark locally without waiting for that write,
  // then opens the inbox. Before a sign-in is heard there is no uid, so the removal is skipped and
  // the rest still happens.
  const openChat = () => {
    const uid = latest.current.uid;
    if (uid) watchWrites(getDatabase().ref(chatFlagPath(uid)).remove());
    set({ noti: null });
    push('inbox');
  };

  const openGigs = () => {
    // The list clears the news in the tree when it opens; the mark goes at once.
    set({ gigNews: false });
    push('Conciertos');
  };

  // The login screen opens only once the sign-out has succeeded; a failure is logged and the
  // member stays where they are.
  const signOut = () => {
    getAuth()
      .signOut()
      .then(() => push('LoginScreen'))
      .catch((err: unknown) => log(messageOf(err)));
  };

  // Worked out on each render from `noti`, so the icon, its colour and the label of the chat entry
  // change together when the reader delivers a value or `openChat` sets null.
  const newMessage = isSet(state.noti);
  return (
    <div style={{ padding: '16px 0', color: colors.text }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px 16px' }}>
        {state.thumbnail ? (
          <img
            src={safePicture(state.thumbnail)}
            alt="Tu foto de perfil"
            width={100}
            height={100}
            style={{ width: 100, height: 100, borderRadius: '50%', objectFit: 'cover' }}
          />
        ) : null}
        {state.name ? (
          <button
            type="button"
            onClick={() => push('Profile')}
            style={{ ...entry, width: 'auto', padding: 0, fontWeight: type.bold }}
          >
            {state.name}
          </button>
        ) : null}
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        <Entry
          icon={state.gigNews ? 'asterisk' : 'headphones'}
          iconColor={state.gigNews ? colors.mark : colors.text}
          onPress={openGigs}
        >
          Conciertos
          {state.gigNews ? <span style={{ color: colors.grey }}> nuevos</span> : null}
        </Entry>
        <Entry
          icon={newMessage ? 'asterisk' : 'users'}
          iconColor={newMessage ? colors.mark : colors.text}
          onPress={openChat}
        >
          {newMessage ? <span style={{ color: colors.grey }}>Mensaje Nuevo</span> : 'Chat'}
        </Entry>
        <Entry icon="users" onPress={() => push('Buscar')}>
          Buscar
        </Entry>
        <Entry icon="headphones" onPress={() => push('MyMusic')}>
          Mi Música
        </Entry>
        <Entry icon="camera" onPress={() => push('Gallery')}>
          Mi Galería
        </Entry>
        <Entry icon="video-camera" onPress={() => push('MyVideos')}>
          Mis Videos
        </Entry>
        <Entry icon="gears" onPress={() => push('Edit')}>
          Editar Perfil
        </Entry>
        <Entry icon="sign-out" onPress={() => set({ confirmOpen: true })}>
          salir
        </Entry>
      </ul>
      <ConfirmDialog
        open={state.confirmOpen}
        text="Deseas salir?"
        si={signOut}
        no={() => set({ confirmOpen: false })}
      />
    </div>
  );
}

export default SideMenu;
