/**
 * One change of a subscription as it goes to every connection that listens to it.
 *
 * The payload is serialised once per change; each listen only differs by its listen id,
 * so the bytes of the whole event frame are built once per distinct id and shared by
 * every socket that listens under that id. Copies of the app that start alike number
 * their listens alike, so a change heard by thousands of connections is mostly encoded
 * a handful of times, and never more than once per sink. The shared bytes are queued
 * on several sockets at once and must never be written to.
 */
export class EventFrame {
  private lastId = -1;
  private lastBytes: Buffer | null = null;
  private byId: Map<number, Buffer> | null = null;

  /** `payloadJson` is `{"value":…}` or `{"entries":…}`, as the listen's answer carries it. */
  constructor(readonly payloadJson: string) {}

  /** The UTF-8 text of `{"t":"event","listenId":…,…payload}` for this listen id. */
  bytes(listenId: number): Buffer {
    if (listenId === this.lastId) return this.lastBytes!;
    let b = this.byId?.get(listenId);
    if (!b) {
      b = Buffer.from(`{"t":"event","listenId":${listenId},${this.payloadJson.slice(1)}`);
      (this.byId ??= new Map()).set(listenId, b);
    }
    this.lastId = listenId;
    this.lastBytes = b;
    return b;
  }
}
