/**
 * The app's data access: static operations only, no state. Each builds one path of the
 * tree (paths.ts) from its arguments and performs one operation of the tree database.
 *
 * - Writes return the pending completion; callers may ignore it. A value the tree cannot
 *   hold (an undefined field) throws at once, as the tree client does.
 * - Readers return a detach: listeners stop, and a one-shot read that has not answered
 *   yet never calls its routine. Screens detach when they leave the stack.
 * - Single-value readers deliver the empty text for an absent or false value (getNoti
 *   and getCom excepted: they hand over the stored value, null when absent).
 * - List readers call their routine once with the children's values in the order the
 *   tree returns them, reversed where the operation says so.
 * - An argument that would not be exactly one path segment (holding "/" or a character a
 *   key cannot hold, or empty) is refused: a write rejects with a TreeInputError, a reader
 *   reads nothing and reports the error to its optional `onError` before it returns (which
 *   is how `startReader` tells it from a later refusal by the server). Joined unchecked,
 *   such an argument would address another member's branch or a parent node.
 */
import {
  BackendError,
  getDatabase,
  getSearch,
  type Ref,
  type Snapshot,
} from '../../platform/backend/index.ts';
import type { TreeValue } from '../../../common/value.ts';
import { isRecord } from '../../../common/value.ts';
import * as P from '../../../common/layout/paths.ts';
import { nameKey } from '../../../common/layout/nameKey.ts';
import { feedRef, takeEarlyFeed } from './earlyFeed.ts';
import type {
  Category,
  ChatMessage,
  ChatThumbnail,
  ChatUser,
  CommentRecord,
  DetailsItem,
  MusicRecord,
  NameIndexEntry,
  NewFlag,
  NoticeRecord,
  NotificationListItem,
  NotificationRecord,
  RatingRecord,
  UserProfile,
} from '../../../common/layout/records.ts';

export type Detach = () => void;
export type OnError = (err: Error) => void;
/** Receives a single value, the empty text when absent. */
export type TextRoutine = (value: string) => void;
/** Receives a flag's stored value unchanged: "si", or null when absent. */
export type RawRoutine = (value: TreeValue | null) => void;
export type ListRoutine<T> = (list: T[]) => void;
/** The four values of a profile: each the stored field or undefined; all "" without a profile. */
export type InformationRoutine = (
  imageUrl: string | undefined,
  name: string | undefined,
  historia: string | undefined,
  titulo: string | undefined,
) => void;
/** The fields a write merges: a part of its record, so a misspelt field does not compile. */
type Fields<T> = Partial<T>;

const detached: Detach = () => {};

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Builds the path (or query) first, so a refused argument never reaches the tree. */
function refOf(make: () => string | Ref): Ref {
  const made = make();
  return typeof made === 'string' ? getDatabase().ref(made) : made;
}

function write(make: () => string, op: (ref: Ref) => Promise<void>): Promise<void> {
  let ref: Ref;
  try {
    ref = refOf(make);
  } catch (e) {
    return Promise.reject(toError(e));
  }
  return op(ref);
}

/** Merges `fields` into the node at the path. */
function update<T>(make: () => string, fields: Fields<T>): Promise<void> {
  return write(make, (ref) => ref.update(fields as Record<string, unknown>));
}

/** A reader's ref, or null when the path is refused (the error then goes to `onError`). */
function readerRef(make: () => string | Ref, onError?: OnError): Ref | null {
  try {
    return refOf(make);
  } catch (e) {
    onError?.(toError(e));
    return null;
  }
}

function listen(
  make: () => string | Ref,
  deliver: (snap: Snapshot) => void,
  onError?: OnError,
): Detach {
  const ref = readerRef(make, onError);
  return ref ? ref.on(deliver, onError) : detached;
}

function readOnce(
  make: () => string | Ref,
  deliver: (snap: Snapshot) => void,
  onError?: OnError,
): Detach {
  const ref = readerRef(make, onError);
  if (!ref) return detached;
  let active = true;
  void ref.once().then(
    (snap) => {
      if (active) deliver(snap);
    },
    (err: unknown) => {
      if (active) onError?.(toError(err));
    },
  );
  return () => {
    active = false;
  };
}

/** A false or absent value reads as "": screens test values for emptiness. */
function text(v: TreeValue | null): string {
  if (!v) return '';
  if (typeof v === 'string') return v;
  // A record where a text belongs would break every screen that draws it.
  return isRecord(v) ? '' : String(v);
}

function values<T>(snap: Snapshot): T[] {
  const list: T[] = [];
  snap.forEach((child) => {
    list.push(child.val() as T);
  });
  return list;
}

function fieldText(record: TreeValue | null, field: string): string | undefined {
  if (!isRecord(record)) return undefined;
  const v = record[field];
  if (v === undefined || isRecord(v)) return undefined;
  return typeof v === 'string' ? v : String(v);
}

function information(snap: Snapshot, routine: InformationRoutine): void {
  if (!snap.exists()) {
    routine('', '', '', '');
    return;
  }
  const p = snap.val();
  routine(
    fieldText(p, 'imageUrl'),
    fieldText(p, 'name'),
    fieldText(p, 'historia'),
    fieldText(p, 'titulo'),
  );
}

function textReader(make: () => string, routine: TextRoutine, onError?: OnError): Detach {
  return listen(make, (snap) => routine(text(snap.val())), onError);
}

// The single-value readers differ only in the path they listen to; these build them.

/** A listener to one field of the member's profile. */
function profileReader(field: string) {
  return (uid: string, routine: TextRoutine, onError?: OnError): Detach =>
    textReader(() => P.profileFieldPath(uid, field), routine, onError);
}

/** A listener to one field of an item (post or song), for the notification rows. */
function itemFieldReader(field: string) {
  return (itemId: string, cat: Category, routine: TextRoutine, onError?: OnError): Detach =>
    textReader(() => `${P.itemPath(cat, itemId)}/${field}`, routine, onError);
}

/** A listener to a value at a fixed path; the first argument is taken and unused. */
function fixedReader(make: () => string) {
  return (_ignored: unknown, routine: TextRoutine, onError?: OnError): Detach =>
    textReader(make, routine, onError);
}

/** A listener to a member's flag, handing over the stored value unchanged. */
function flagReader(pathOf: (uid: string) => string) {
  return (uid: string, routine: RawRoutine, onError?: OnError): Detach =>
    listen(
      () => pathOf(uid),
      (snap) => routine(snap.val()),
      onError,
    );
}

function listReader<T>(
  make: () => string | Ref,
  reversed: boolean,
  routine: ListRoutine<T>,
  onError?: OnError,
): Detach {
  return readOnce(
    make,
    (snap) => {
      const list = values<T>(snap);
      routine(reversed ? list.reverse() : list);
    },
    onError,
  );
}

/** The chat view hands over a list of messages; the first one is stored. */
function firstMessage(message: ChatMessage | ChatMessage[]): ChatMessage {
  return Array.isArray(message) ? message[0] : message;
}

export class DataService {
  // Single-value readers of a member's profile.
  static readonly getImageUrl = profileReader('thumbnail');
  static readonly getName = profileReader('name');
  static readonly type = profileReader('type');
  static readonly getHistoria = profileReader('historia');
  static readonly informacion = profileReader('historia');
  static readonly getEstilo = profileReader('estilo');
  static readonly Direccion = profileReader('Direccion');
  static readonly Pais = profileReader('Pais');
  static readonly Telefono = profileReader('Telefono');

  /** Listens to the ratings a member received, handing over the stored node (null: none). */
  static getRatings(uid: string, routine: RawRoutine, onError?: OnError): Detach {
    return listen(
      () => P.ratingsPath(uid),
      (snap) => routine(snap.val()),
      onError,
    );
  }

  /** Listens to the whole profile and hands over `imageUrl`, `name`, `historia`, `titulo`. */
  static getInformation(uid: string, routine: InformationRoutine, onError?: OnError): Detach {
    return listen(
      () => P.profilePath(uid),
      (snap) => information(snap, routine),
      onError,
    );
  }

  /** The same four values once, leaving no listener (publishing reads them per post). */
  static getInformationOnce(uid: string, routine: InformationRoutine): Promise<void> {
    let ref: Ref;
    try {
      ref = refOf(() => P.profilePath(uid));
    } catch (e) {
      return Promise.reject(toError(e));
    }
    return ref.once().then((snap) => information(snap, routine));
  }

  // Other single-value readers.
  static readonly getNoti = flagReader(P.chatFlagPath);
  static readonly getCom = flagReader(P.notificationFlagPath);
  static readonly NotificationPicture = itemFieldReader('thumbnail');
  static readonly NotificationDescripcion = itemFieldReader('Descripcion');
  static readonly getWeb = fixedReader(() => P.WEBSITE);
  static readonly getBanner1 = fixedReader(() => P.bannerPath(1));
  static readonly getBanner2 = fixedReader(() => P.bannerPath(2));
  static readonly getBanner3 = fixedReader(() => P.bannerPath(3));

  // List readers, one-shot.
  /** The member's last N posts by post id, newest first. */
  static MyPictures(
    uid: string,
    n: number,
    routine: ListRoutine<NoticeRecord>,
    onError?: OnError,
  ): Detach {
    const q = () =>
      getDatabase()
        .ref(P.NOTICES)
        .orderByChild('key')
        .equalTo(P.segment(uid, 'uid'))
        .limitToLast(P.page(n));
    return listReader(q, true, routine, onError);
  }
  /** The member's last N songs, ascending song key. */
  static MyMusic(
    uid: string,
    n: number,
    routine: ListRoutine<MusicRecord>,
    onError?: OnError,
  ): Detach {
    const q = () =>
      getDatabase()
        .ref(P.MUSICA)
        .orderByChild('key')
        .equalTo(P.segment(uid, 'uid'))
        .limitToLast(P.page(n));
    return listReader(q, false, routine, onError);
  }
  /** The first N songs of all members in key order. */
  static Music(
    _ignored: unknown,
    n: number,
    routine: ListRoutine<MusicRecord>,
    onError?: OnError,
  ): Detach {
    return listReader(
      () => getDatabase().ref(P.MUSICA).limitToFirst(P.page(n)),
      false,
      routine,
      onError,
    );
  }
  /** The N posts with the smallest `date`, newest of them first. */
  static noticesUsers(
    _ignored: unknown,
    n: number,
    routine: ListRoutine<NoticeRecord>,
    onError?: OnError,
  ): Detach {
    const early = takeEarlyFeed(n);
    if (!early) return listReader(() => feedRef(n), true, routine, onError);
    let active = true;
    let again: Detach = detached;
    early.then(
      (snap) => {
        if (active) routine(values<NoticeRecord>(snap).reverse());
      },
      // The early read's refusal may be its own (a session just ended): ask as usual.
      () => {
        if (active) again = listReader(() => feedRef(n), true, routine, onError);
      },
    );
    return () => {
      active = false;
      again();
    };
  }
  /** The N posts with the largest `date`, newest first: the feed's look for new posts. */
  static newestNotices(n: number, routine: ListRoutine<NoticeRecord>, onError?: OnError): Detach {
    return listReader(
      () => getDatabase().ref(P.NOTICES).orderByChild('date').limitToLast(P.page(n)),
      true,
      routine,
      onError,
    );
  }
  /** The last N comments in key order, oldest of them first. */
  static Comments(
    itemId: string,
    cat: Category,
    n: number,
    routine: ListRoutine<CommentRecord>,
    onError?: OnError,
  ): Detach {
    return listReader(
      () => getDatabase().ref(P.commentsPath(cat, itemId)).limitToLast(n),
      false,
      routine,
      onError,
    );
  }
  /** The last N notifications, newest first; the flag's "si" sorts last in key order, so it leads. */
  static GetNotification(
    uid: string,
    n: number,
    routine: ListRoutine<NotificationListItem>,
    onError?: OnError,
  ): Detach {
    return listReader(
      () => getDatabase().ref(P.notificationsPath(uid)).limitToLast(n),
      true,
      routine,
      onError,
    );
  }
  /** Conversation summaries by `date`, latest first (one without `date` comes last). */
  static chatBox(uid: string, routine: ListRoutine<ChatThumbnail>, onError?: OnError): Detach {
    return listReader(
      () => getDatabase().ref(P.chatThumbnailsPath(uid)).orderByChild('date'),
      true,
      routine,
      onError,
    );
  }
  /** The messages of one conversation, newest first. */
  static Messages(
    uid: string,
    peerUid: string,
    routine: ListRoutine<ChatMessage>,
    onError?: OnError,
  ): Detach {
    return listReader(() => P.messagesPath(uid, peerUid), true, routine, onError);
  }
  /** The messages of one conversation as they are stored, newest first, after every change. */
  static watchMessages(
    uid: string,
    peerUid: string,
    routine: ListRoutine<ChatMessage>,
    onError?: OnError,
  ): Detach {
    return listen(
      () => P.messagesPath(uid, peerUid),
      (snap) => routine(values<ChatMessage>(snap).reverse()),
      onError,
    );
  }
  /** The newest message of one conversation, once; undefined when it holds none. */
  static lastMessage(
    uid: string,
    peerUid: string,
    routine: (message: ChatMessage | undefined) => void,
    onError?: OnError,
  ): Detach {
    return readOnce(
      () => getDatabase().ref(P.messagesPath(uid, peerUid)).orderByKey().limitToLast(1),
      (snap) => routine(values<ChatMessage>(snap).pop()),
      onError,
    );
  }
  /**
   * The index entries under the term taken exactly as typed (not lower-cased, not
   * trimmed), escaped like the writer's. A blank term, never indexed, finds nothing.
   */
  static Buscar(
    _ignored: unknown,
    name: string,
    routine: ListRoutine<NameIndexEntry>,
    onError?: OnError,
  ): Detach {
    if (typeof name !== 'string' || name.trim() === '') {
      let active = true;
      queueMicrotask(() => {
        if (active) routine([]);
      });
      return () => {
        active = false;
      };
    }
    return listReader(() => P.nameIndexPath(nameKey(name)), false, routine, onError);
  }

  /**
   * Members whose name matches the term as people type it (any case, accents ignored,
   * the beginning of any word), best first, through the server's search. A server older
   * than that search has only the name index: there the term, lower-cased and trimmed,
   * is looked up as a whole name. A blank term finds nothing.
   */
  static searchNames(
    term: string,
    routine: ListRoutine<NameIndexEntry>,
    onError?: OnError,
  ): Detach {
    let active = true;
    let detachIndex: Detach = detached;
    const deliver = (list: NameIndexEntry[]) => {
      if (active) routine(list);
    };
    if (term.trim() === '') queueMicrotask(() => deliver([]));
    else
      getSearch()
        .names(term)
        .then(deliver, (err: unknown) => {
          if (!active) return;
          if (err instanceof BackendError && err.code === 'not-found')
            detachIndex = DataService.Buscar(null, term.trim().toLowerCase(), deliver, onError);
          else onError?.(toError(err));
        });
    return () => {
      active = false;
      detachIndex();
    };
  }

  /**
   * Every member's details: learns the uids by a shallow read of the member branch (not
   * their chats and notifications), then reads each member's `details` and, as each
   * answers, appends its children's values (profile, then ratings) to one list and calls
   * the routine with the list so far: once per member, in the order the reads complete.
   */
  static Users(_ignored: unknown, routine: ListRoutine<DetailsItem>, onError?: OnError): Detach {
    let active = true;
    const list: DetailsItem[] = [];
    const fail = (err: unknown) => {
      if (active) onError?.(toError(err));
    };
    void getDatabase()
      .ref(P.USERS)
      .childKeys()
      .then((uids: string[]) => {
        for (const uid of uids) {
          if (!active) return;
          void getDatabase()
            .ref(P.detailsPath(uid))
            .once()
            .then((snap: Snapshot) => {
              if (!active) return;
              list.push(...values<DetailsItem>(snap));
              routine([...list]);
            }, fail);
        }
      }, fail);
    return () => {
      active = false;
    };
  }

  // Writes.
  static createNewDetails(uid: string, fields: Fields<UserProfile>): Promise<void> {
    return update(() => P.profilePath(uid), fields);
  }
  static setImageUrl(uid: string, fields: Fields<UserProfile>): Promise<void> {
    return update(() => P.profilePath(uid), fields);
  }
  static estado(_ignored: unknown, postId: string, fields: Fields<NoticeRecord>): Promise<void> {
    return update(() => P.noticePath(postId), fields);
  }
  /** The name-index entry; a name that is blank after trimming is not indexed. */
  static search(uid: string, lowerName: string, fields: Fields<NameIndexEntry>): Promise<void> {
    if (typeof lowerName === 'string' && lowerName.trim() === '') return Promise.resolve();
    return update(() => P.nameEntryPath(nameKey(lowerName.toLowerCase()), uid), fields);
  }
  static setRating(
    ratedUid: string,
    raterUid: string,
    fields: Fields<RatingRecord>,
  ): Promise<void> {
    return update(() => P.ratingPath(ratedUid, raterUid), fields);
  }
  /** Keyed by the clock when the write is issued, which may differ from the comment's `date`. */
  static setComment(itemId: string, cat: Category, fields: Fields<CommentRecord>): Promise<void> {
    return update(() => P.commentPath(cat, itemId, Date.now()), fields);
  }
  static Notificaciones(
    ownerUid: string,
    ts: number | string,
    fields: Fields<NotificationRecord>,
  ): Promise<void> {
    return write(
      () => P.notificationPath(ownerUid, ts),
      (ref) => ref.set(fields),
    );
  }
  /** Callers pass { notificar: "si" }, which sets the new-notification flag. */
  static notificacion(ownerUid: string, fields: NewFlag): Promise<void> {
    return update(() => P.notificationsPath(ownerUid), fields);
  }
  /** The sender's copy, keyed by the clock now. */
  static setMessage(
    uid: string,
    peerUid: string,
    message: ChatMessage | ChatMessage[],
  ): Promise<void> {
    return write(
      () => P.messagePath(uid, peerUid, Date.now()),
      (ref) => ref.set(firstMessage(message)),
    );
  }
  /** The receiver's copy, keyed by the time sending began. */
  static setMessage2(
    peerUid: string,
    uid: string,
    message: ChatMessage | ChatMessage[],
    ts: number | string,
  ): Promise<void> {
    return write(
      () => P.messagePath(peerUid, uid, ts),
      (ref) => ref.set(firstMessage(message)),
    );
  }
  static setUser2(
    peerUid: string,
    uid: string,
    ts: number | string,
    fields: Fields<ChatUser>,
  ): Promise<void> {
    return update(() => `${P.messagePath(peerUid, uid, ts)}/user`, fields);
  }
  /** Callers pass { notificar: "si" }, which sets the new-message flag. */
  static notificar(peerUid: string, fields: NewFlag): Promise<void> {
    return update(() => P.chatPath(peerUid), fields);
  }
  static setThumbnail(
    ownerUid: string,
    peerUid: string,
    fields: Fields<ChatThumbnail>,
  ): Promise<void> {
    return update(() => P.chatThumbnailPath(ownerUid, peerUid), fields);
  }
  /** The same write as setThumbnail; the chat uses this one for the receiver's summary. */
  static setThumbnail2(
    ownerUid: string,
    peerUid: string,
    fields: Fields<ChatThumbnail>,
  ): Promise<void> {
    return update(() => P.chatThumbnailPath(ownerUid, peerUid), fields);
  }
}
export default DataService;
