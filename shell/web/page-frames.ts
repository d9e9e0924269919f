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
 *   gives, so the page reads the same message as before.
 * The attachment names the page connection a reply or hello belongs to (0:
 * whichever page is attached): the host drops what belongs to a page that is
 * no longer there, so a late answer never reaches a newer page whose call ids
 * start afresh.
 */

/** The descriptor of the frame pipe in the service process (after stdin, stdout, stderr and IPC). */
export const PAGE_FRAMES_FD = 4;

export const FRAME_TEXT = 0;
export const FRAME_RESULT = 1;
export type FrameKind = typeof FRAME_TEXT | typeof FRAME_RESULT;

const HEADER_BYTES = 17;

export interface PageFrame {
  kind: FrameKind;
  attachment: number;
  id: number;
  body: Buffer;
}

/** The start of the reply message of call `id` that carries a result. */
export function resultPrefix(id: number): string {
  return `{"id":${id},"result":`;
}

/** The reply message of call `id` with its result already encoded as `resultJson`. */
export function resultText(id: number, resultJson: string): string {
  return `${resultPrefix(id)}${resultJson}}`;
}

/** The header and body of one frame, ready to be written in this order. */
export function encodePageFrame(
  kind: FrameKind,
  attachment: number,
  id: number,
  body: string,
): [Buffer, Buffer] {
  const bytes = Buffer.from(body, "utf8");
  const header = Buffer.allocUnsafe(HEADER_BYTES);
  header.writeUInt32LE(bytes.length, 0);
  header.writeUInt8(kind, 4);
  header.writeUInt32LE(attachment >>> 0, 5);
  header.writeDoubleLE(id, 9);
  return [header, bytes];
}

/** The page message a frame stands for, as bytes (a text frame of the WebSocket). */
export function pageMessageBytes(frame: PageFrame): Buffer {
  if (frame.kind === FRAME_TEXT) return frame.body;
  return Buffer.concat([Buffer.from(resultPrefix(frame.id)), frame.body, Buffer.from("}")]);
}

/**
 * Reads frames from the chunks of the pipe as they arrive. A body is copied
 * once, when all of it is there, however many chunks it came in.
 */
export class PageFrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  constructor(private readonly onFrame: (frame: PageFrame) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    for (;;) {
      if (this.buffered < HEADER_BYTES) return;
      const head = this.peek(HEADER_BYTES);
      const length = head.readUInt32LE(0);
      if (this.buffered < HEADER_BYTES + length) return;
      const all = this.take(HEADER_BYTES + length);
      const kind = all.readUInt8(4);
      if (kind !== FRAME_TEXT && kind !== FRAME_RESULT)
        throw new Error(`Unknown page frame kind ${kind}`);
      this.onFrame({
        kind,
        attachment: all.readUInt32LE(5),
        id: all.readDoubleLE(9),
        body: all.subarray(HEADER_BYTES),
      });
    }
  }

  private peek(count: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= count) return first;
    const joined = Buffer.concat(this.chunks);
    this.chunks = [joined];
    return joined;
  }

  private take(count: number): Buffer {
    const joined = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = joined.length > count ? [joined.subarray(count)] : [];
    this.buffered -= count;
    return joined.subarray(0, count);
  }
}
