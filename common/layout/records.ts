/**
 * The records of the tree, field by field. Every copy of the app reads and writes these
 * exact names, so a field here is part of the stored format: rename nothing.
 *
 * Fields are optional wherever a reader can meet the record without them: profiles are
 * built up by several updates, a picture post exists with `Descripcion` alone until its
 * upload finishes, and a flag is cleared by removing its field.
 */

/** The kind of a member account, stored in the profile's `type`. */
export type AccountType = 'Band' | 'estable' | 'usuario';

/** A flag is this text while set; it is cleared by removing the field. */
export type Flag = 'si';

/** `tmp/user/<uid>/details/profile` */
export interface UserProfile {
  type?: AccountType;
  key?: string;
  name?: string;
  historia?: string;
  estilo?: string;
  Direccion?: string;
  Telefono?: string;
  Pais?: string;
  thumbnail?: string;
  url?: string;
  /** Asked for by readers, written by nobody: always absent. */
  imageUrl?: string;
  /** Asked for by readers, written by nobody: always absent. */
  titulo?: string;
}

/** The score texts of a rating, 1 to 5 written as thousandths. */
export type RatingScore = '0.001' | '0.002' | '0.003' | '0.004' | '0.005';

/** `tmp/user/<ratedUid>/details/raiting/<raterUid>` */
export interface RatingRecord {
  key: string;
  Rating: RatingScore;
  UserKey: string;
}

/** The ratings map of a member: one record per rater uid. */
export type RatingMap = Record<string, RatingRecord>;

/** `tmp/<category>/<itemId>/Comments/<ts>` */
export interface CommentRecord {
  date: number;
  key: string;
  name: string;
  comment: string;
  url: string;
  cat: Category;
  Notificaciones: string;
  publication: string;
  NotificationPicture: string;
  nuevaNoti?: Flag;
}

/** `tmp/notices/<postId>`; the kind of post is told by which fields are present. */
export interface NoticeRecord {
  key?: string;
  name?: string;
  perfil?: string;
  com?: string;
  date?: number;
  estado?: string;
  Descripcion?: string;
  url?: string;
  thumbnail?: string;
  youtube?: string;
  share?: string;
  Comments?: Record<string, CommentRecord>;
}

/** `tmp/musica/<songId>`, filled from outside the app. */
export interface MusicRecord {
  key: string;
  com: string;
  title: string;
  autor: string;
  Descripcion?: string;
  url: string;
  portada: string;
  thumbnail?: string;
  Comments?: Record<string, CommentRecord>;
}

/** The branches whose items take comments. */
export type Category = 'notices' | 'musica';

/** `tmp/user/<ownerUid>/Notificaciones/<ts>`: the copy of a comment, keyed by its `date`. */
export type NotificationRecord = CommentRecord;

/** Who sent a chat message: 1 (a number) is the viewer's own, "2" (a text) the peer's. */
export interface ChatUser {
  _id: number | string;
  avatar?: string;
  name?: string;
}

/**
 * `tmp/user/<ownerUid>/chat/<peerUid>/mensajes/<ts>`: stored whole as the chat view
 * produced it, so fields beyond `user` are the chat view's own.
 */
export interface ChatMessage {
  _id?: string | number;
  text?: string;
  createdAt?: string | number;
  user: ChatUser;
  [field: string]: unknown;
}

/** `tmp/user/<ownerUid>/chatThumbnail/<peerUid>` */
export interface ChatThumbnail {
  key?: string;
  userName?: string;
  thumbnail?: string;
  date?: number;
  nuevoMsj?: Flag;
}

/**
 * `tmp/user/<uid>/Notificaciones` and `tmp/user/<uid>/chat`: `notificar` is "si" while
 * something new waits there.
 */
export interface NewFlag {
  notificar: Flag;
}

/** `tmp/names/<name key>/<uid>` */
export interface NameIndexEntry {
  key: string;
  name: string;
  thumbnail: string;
}

/** One element of a notifications list: a record, or the flag's "si" when it is set. */
export type NotificationListItem = NotificationRecord | Flag;

/** One element of the discovery list: a member's profile, or a member's ratings map. */
export type DetailsItem = UserProfile | RatingMap;

/** A band or the venue of a gig, as its profile had them when listed. */
export interface GigMember {
  key: string;
  name: string;
  thumbnail?: string;
  /** The playing order of a band, from 1. */
  orden?: number;
}

/** `tmp/conciertos/<gigId>/voy/<uid>`: one member going; each member writes only their own. */
export interface GigGoing {
  key: string;
  name: string;
  thumbnail?: string;
  date: number;
}

/** `tmp/conciertos/<gigId>`: a gig that a venue or a band announced. */
export interface GigRecord {
  /** The gig id, made by the post-id rule from the announcer's uid. */
  key: string;
  titulo: string;
  /** When it starts, ms since the epoch. */
  fecha: number;
  /** The venue, when it is a member. */
  local?: GigMember;
  /** The place written out, when the venue is not a member. */
  lugar?: string;
  /** The bands playing, by uid; `orden` gives the playing order. */
  bandas?: Record<string, GigMember>;
  /** Free text, "Gratis" allowed. */
  precio: string;
  Descripcion?: string;
  /** The poster's download address, uploaded like a post picture. */
  poster?: string;
  /** The announcer's uid. */
  autor: string;
  autorNombre?: string;
  /** When it was announced. */
  date: number;
  voy?: Record<string, GigGoing>;
}

/**
 * `tmp/avisosConciertos/<uid>/<gigId>`: news for a band or venue listed in a gig. A top
 * branch of its own, so no reader of the member branch (the notifications list opens
 * every row there as a comment) ever meets it.
 */
export interface GigNews {
  key: string;
  titulo: string;
  fecha: number;
  date: number;
  nuevo?: Flag;
}
