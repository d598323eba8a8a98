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
  private lastWire: Buffer | null = null;
  private byId: Map<number, Buffer> | null = null;

  /** `payloadJson` is `{"value":…}` or `{"entries":…}`, as the listen's answer carries it. */
  constructor(readonly payloadJson: string) {}

  /** The UTF-8 text of `{"t":"event","listenId":…,…payload}` for this listen id. */
  bytes(listenId: number): Buffer {
    const w = this.wire(listenId);
    return w.subarray(wireHeader(w));
  }

  /**
   * The whole WebSocket frame of `bytes(listenId)`, header included (a server's frame is
   * never masked), so each socket is given one shared buffer in one write. The text
   * starts at `wireHeader(frame)` bytes.
   */
  wire(listenId: number): Buffer {
    if (listenId === this.lastId) return this.lastWire!;
    let w = this.byId?.get(listenId);
    if (!w) {
      w = wsTextFrame(
        Buffer.from(`{"t":"event","listenId":${listenId},${this.payloadJson.slice(1)}`),
      );
      (this.byId ??= new Map()).set(listenId, w);
    }
    this.lastId = listenId;
    this.lastWire = w;
    return w;
  }
}

/** A final, unmasked WebSocket text frame carrying `text`. */
export function wsTextFrame(text: Buffer): Buffer {
  const n = text.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (head === 2) out[1] = n;
  else if (head === 4) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  text.copy(out, head);
  return out;
}

/** Where the text of a frame made by wsTextFrame begins. */
export function wireHeader(frame: Buffer): number {
  const b = frame[1];
  return b < 126 ? 2 : b === 126 ? 4 : 10;
}
