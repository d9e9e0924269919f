/**
 * The byte channel that carries a view's page texts from its service process
 * to the host: length-prefixed frames on a pipe of their own, so that a large
 * answer (a status of 100 000 entries, a long history) crosses as bytes the
 * host hands to the WebSocket without reading them. The IPC channel, which
 * encodes every message as JSON, keeps the small control messages only.
 *
 * A frame is a 17-byte header — body length (u32), kind (u8), attachment
 * (u32), call id (f64) — and the body:
 * - kind `TEXT`: a whole page message, sent as it is;
 * - kind `RESULT`: the JSON text of a call's result, which the host sends as
 *   `{"id":<id>,"result":<body>}` — the very text `JSON.stringify({ id, result })`
 *   gives, so the page reads the same message as before;
 * - kind `KEPT_RESULT`: the same for a result the page may keep as its copy
 *   of the call's answer, sent as `{"id":<id>,"kept":true,"result":<body>}`;
 * - kind `KEPT_COLUMNS`: a result to keep whose body is the column form of a
 *   list of records (record-columns.ts), sent as
 *   `{"id":<id>,"kept":true,"columns":true,"result":<body>}`.
 * A large message is passed on in the pieces the pipe delivers, as fragments
 * of one WebSocket message, while the rest is still on its way.
 * The attachment names the page connection a reply or hello belongs to (0:
 * whichever page is attached): the host drops what belongs to a page that is
 * no longer there, so a late answer never reaches a newer page whose call ids
 * start afresh.
 */

/** The descriptor of the frame pipe in the service process (after stdin, stdout, stderr and IPC). */
export const PAGE_FRAMES_FD = 4;

export const FRAME_TEXT = 0;
export const FRAME_RESULT = 1;
export const FRAME_KEPT_RESULT = 2;
export const FRAME_KEPT_COLUMNS = 3;
export type FrameKind =
  typeof FRAME_TEXT | typeof FRAME_RESULT | typeof FRAME_KEPT_RESULT | typeof FRAME_KEPT_COLUMNS;
/** The kinds of frame whose body is a result. */
export type ResultFrameKind = Exclude<FrameKind, typeof FRAME_TEXT>;

const HEADER_BYTES = 17;

/** A frame's header, as read before its body. */
export interface FrameHead {
  kind: FrameKind;
  attachment: number;
  id: number;
  length: number;
}

const RESULT_MEMBERS: Record<ResultFrameKind, string> = {
  [FRAME_RESULT]: "",
  [FRAME_KEPT_RESULT]: '"kept":true,',
  [FRAME_KEPT_COLUMNS]: '"kept":true,"columns":true,',
};

/** The start of the reply message of call `id` that carries a result in a frame of `kind`. */
export function resultPrefix(id: number, kind: ResultFrameKind = FRAME_RESULT): string {
  return `{"id":${id},${RESULT_MEMBERS[kind]}"result":`;
}

/** The reply message of call `id` with its result already encoded as `resultJson`. */
export function resultText(
  id: number,
  resultJson: string,
  kind: ResultFrameKind = FRAME_RESULT,
): string {
  return `${resultPrefix(id, kind)}${resultJson}}`;
}

const encoder = new TextEncoder();

/**
 * UTF-8 bytes of a text. For long texts `encodeInto` is several times faster
 * than `Buffer.from` on two-byte strings (Chinese paths); its buffer is sized
 * for the worst case, three bytes per UTF-16 unit, and only what was written
 * is kept. A very long text is measured first rather than given three times
 * its size.
 */
function utf8(text: string): Buffer {
  if (text.length < 16 * 1024) return Buffer.from(text, "utf8");
  const size = text.length > 1 << 22 ? Buffer.byteLength(text, "utf8") : text.length * 3;
  const bytes = Buffer.allocUnsafeSlow(size);
  const { written } = encoder.encodeInto(text, bytes);
  return bytes.subarray(0, written);
}

/** The header and body of one frame, ready to be written in this order. */
export function encodePageFrame(
  kind: FrameKind,
  attachment: number,
  id: number,
  body: string,
): [Buffer, Buffer] {
  const bytes = utf8(body);
  const header = Buffer.allocUnsafe(HEADER_BYTES);
  header.writeUInt32LE(bytes.length, 0);
  header.writeUInt8(kind, 4);
  header.writeUInt32LE(attachment >>> 0, 5);
  header.writeDoubleLE(id, 9);
  return [header, bytes];
}

/**
 * One piece of a frame's body as it arrived; `first` and `last` mark the
 * ends (a frame that arrived whole is one piece with both).
 */
export interface FramePiece {
  head: FrameHead;
  piece: Buffer;
  first: boolean;
  last: boolean;
}

/** The bytes of the page message a piece carries: the reply's envelope goes round a result's ends. */
export function pieceMessageBytes({ head, piece, first, last }: FramePiece): Buffer {
  if (head.kind === FRAME_TEXT || (!first && !last)) return piece;
  const parts: Buffer[] = [];
  if (first) parts.push(Buffer.from(resultPrefix(head.id, head.kind)));
  parts.push(piece);
  if (last) parts.push(Buffer.from("}"));
  return Buffer.concat(parts);
}

/**
 * Reads frames from the chunks of the pipe as they arrive. A frame whose
 * body is there in full when its header is read comes as one piece; a
 * larger one comes in the pieces the pipe delivered, so that its page
 * message can be passed on while the rest is still on its way.
 */
export class PageFrameReader {
  private pending: Buffer = Buffer.alloc(0);
  /** The frame whose body is being read, and how much of it is still to come. */
  private open: { head: FrameHead; left: number } | null = null;

  constructor(private readonly onPiece: (piece: FramePiece) => void) {}

  push(chunk: Buffer): void {
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    while (data.length > 0) {
      if (this.open) {
        const { head, left } = this.open;
        const piece = data.subarray(0, left);
        data = data.subarray(piece.length);
        const remaining = left - piece.length;
        this.open = remaining > 0 ? { head, left: remaining } : null;
        this.onPiece({ head, piece, first: false, last: remaining === 0 });
        continue;
      }
      if (data.length < HEADER_BYTES) {
        this.pending = Buffer.from(data);
        return;
      }
      const kind = data.readUInt8(4);
      if (
        kind !== FRAME_TEXT &&
        kind !== FRAME_RESULT &&
        kind !== FRAME_KEPT_RESULT &&
        kind !== FRAME_KEPT_COLUMNS
      )
        throw new Error(`Unknown page frame kind ${kind}`);
      const head: FrameHead = {
        kind,
        attachment: data.readUInt32LE(5),
        id: data.readDoubleLE(9),
        length: data.readUInt32LE(0),
      };
      data = data.subarray(HEADER_BYTES);
      const piece = data.subarray(0, head.length);
      data = data.subarray(piece.length);
      const left = head.length - piece.length;
      if (left > 0) this.open = { head, left };
      this.onPiece({ head, piece, first: true, last: left === 0 });
    }
  }
}
