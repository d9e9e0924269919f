/**
 * The service side of the WebSocket bridge, inside a view's service process:
 * it names the table in the hello, runs the page's calls against the table
 * (functions passed as `{"$fn":N}` become callables that send
 * `{"fn":N,"args":[...]}`), answers every call exactly once, passes page
 * messages on (kept while no page is connected, then delivered after the
 * next hello), and mirrors `appConfig` and `tenantId` into the page when
 * they change: after each call, before its reply, and on a short timer for
 * changes made in the background.
 *
 * Replies go out as `PageOutput`s: a result as its JSON text beside the
 * call id (the writer of the page's frame puts it into `{"id":N,"result":…}`,
 * so the result is encoded once and never read again on its way), tagged
 * with the page connection (attachment) the call came over, as is the hello.
 *
 * Kept replies. A call may carry `"have":N`: the id of an earlier reply to
 * the same call (same entry, same arguments) whose answer the page still
 * holds, or 0 for none. Such a call's large result goes as
 * `{"id":M,"kept":true,"result":…}` (the page may keep it as reply M; with
 * `"columns":true` before `result` when that is a list of records in the
 * column form of record-columns.ts), or,
 * when its text is the very text of reply N and N is what this connection
 * was last sent for that call, as `{"id":M,"same":N}` without the bytes
 * (kept-replies.ts). When the answer reply N carried was stamped by the
 * routine that made it (service/context/answer-stamps.ts) and the stamp
 * confirms that the answer still holds, `{"id":M,"same":N}` goes without
 * running the call at all; a stamp that cannot confirm it lets the call
 * run as ever. Errors always go in full. Each page connection starts
 * with nothing kept, and a reply to a call of an earlier connection touches
 * nothing of the present one.
 *
 * Only own entries of the table and own members of a record entry can be
 * called; any other name is answered with an error. A call that arrives
 * before the service layer has started waits for its start-up (`beforeCall`).
 *
 * Malformed texts. A call is `{"id":<integer>,"call":<text>,"args"?:<list>,"have"?:<integer ≥ 0>}`.
 * Nothing the page sends is dropped without an answer:
 * - an `id` that is an integer, with a `call` that is not a text or `args`
 *   that are not a list, or a `have` that is no integer ≥ 0: the error reply
 *   `{"id":N,"error":{"message":...}}`;
 * - an `id` that is a text or a number but no integer: the error reply under
 *   that very id, so a client that sent it can match it;
 * - a text that is not JSON, not an object, or has no `id` of those types
 *   (also a folder-chooser answer that no chooser waits for):
 *   `{"protocolError":{"message":...}}`, which the page logs.
 */
import type { BridgeMirror } from "../../service/bridge/entry-names";
import { SYNC_ENTRY_NAMES } from "../../service/bridge/entry-names";
import { toColumns } from "../../service/bridge/record-columns";
import {
  type BridgeHello,
  type HostMessage,
  isWireFunction,
  type PageMessageData,
  type WebView,
  type WireId,
} from "../../service/bridge/wire";
import { answerStampOf, stillUnchanged } from "../../service/context/answer-stamps";
import {
  KEPT_REPLIES_LIMITS,
  KeptReplies,
  type KeptRepliesLimits,
  keptReplyKey,
} from "./kept-replies";
import {
  encodePageFrame,
  FRAME_KEPT_COLUMNS,
  FRAME_KEPT_RESULT,
  FRAME_RESULT,
  FRAME_TEXT,
  type ResultFrameKind,
  resultText,
} from "./page-frames";

type Table = Readonly<Record<string, unknown>>;

/**
 * One message for the page. `attachment` names the page connection it is
 * for; 0 means whichever page is attached (page messages, callbacks, mirror).
 */
export type PageOutput =
  | { text: string; attachment: number }
  | {
      id: number;
      resultJson: string;
      attachment: number;
      /** The page may keep the answer; `columns`: `resultJson` is its column form. */
      kept?: boolean;
      columns?: boolean;
    };

function resultKind(output: { kept?: boolean; columns?: boolean }): ResultFrameKind {
  if (output.kept !== true) return FRAME_RESULT;
  return output.columns === true ? FRAME_KEPT_COLUMNS : FRAME_KEPT_RESULT;
}

/** The page message an output stands for, as a text. */
export function pageOutputText(output: PageOutput): string {
  return "text" in output
    ? output.text
    : resultText(output.id, output.resultJson, resultKind(output));
}

/** The frame (header, body) that carries an output to the host. */
export function pageOutputFrame(output: PageOutput): [Buffer, Buffer] {
  if ("text" in output) return encodePageFrame(FRAME_TEXT, output.attachment, 0, output.text);
  return encodePageFrame(resultKind(output), output.attachment, output.id, output.resultJson);
}

export interface BridgeServerOptions {
  view: WebView;
  send(output: PageOutput): void;
  mirror(): BridgeMirror;
  externalOrigins?: string[];
  allowedOrigins?: string[];
  /**
   * Resolves when the named entry may run; a rejection becomes the call's
   * error reply. The service process passes the wait for its start-up.
   */
  beforeCall?(name: string): Promise<void>;
  /** Page messages kept while no page is connected. */
  maxKeptPosts?: number;
  mirrorIntervalMs?: number;
  /** Bounds of what each page connection keeps of its replies. */
  keptReplies?: KeptRepliesLimits;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(record: object, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** A page text read as a call, or the answer it gets instead of running. */
export type PageCallReading =
  | { call: string; id: number; args: unknown[]; have?: number }
  | {
      refusal: { id: WireId; error: { message: string } } | { protocolError: { message: string } };
    };

/** Reads one page text as a call; see the module header for the answers to malformed texts. */
export function readPageCall(text: string): PageCallReading {
  const protocolError = (message: string) => ({ refusal: { protocolError: { message } } });
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return protocolError("The message is not JSON");
  }
  if (!isRecord(message)) return protocolError("The message is not a JSON object");
  if (hasOwn(message, "dialogResult") && !hasOwn(message, "id"))
    return protocolError("No folder chooser waits for this answer");
  const id = message.id;
  const readable = typeof id === "string" || (typeof id === "number" && Number.isFinite(id));
  if (!readable) return protocolError("The message has no call id (an integer)");
  const refuse = (text: string) => ({ refusal: { id, error: { message: text } } });
  if (!Number.isSafeInteger(id)) return refuse("The call id must be an integer");
  if (typeof message.call !== "string") return refuse("The call must name its entry as a text");
  if (message.args !== undefined && !Array.isArray(message.args))
    return refuse("The arguments of a call must be a list");
  const have = message.have;
  if (have !== undefined && !(Number.isSafeInteger(have) && (have as number) >= 0))
    return refuse("The held reply must be named by its call id (an integer)");
  return {
    call: message.call,
    id: id as number,
    args: (message.args as unknown[] | undefined) ?? [],
    ...(have === undefined ? {} : { have: have as number }),
  };
}

/** Splits the table into callable names and constants, by the wire's naming. */
export function describeTable(table: Table): {
  entries: string[];
  sync: string[];
  constants: Record<string, unknown>;
} {
  const syncNames = new Set<string>(SYNC_ENTRY_NAMES);
  const entries: string[] = [];
  const sync: string[] = [];
  const constants: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(table)) {
    if (typeof value === "function") {
      (syncNames.has(name) ? sync : entries).push(name);
    } else if (isRecord(value) && Object.values(value).some((v) => typeof v === "function")) {
      for (const [member, memberValue] of Object.entries(value)) {
        const dotted = `${name}.${member}`;
        if (typeof memberValue === "function") (syncNames.has(name) ? sync : entries).push(dotted);
        else constants[dotted] = memberValue;
      }
    } else {
      constants[name] = value;
    }
  }
  return { entries, sync, constants };
}

export class BridgeServer {
  private pageOpen = false;
  private kept: PageMessageData[] = [];
  private lastMirror = "";
  private mirrorTimer: NodeJS.Timeout | null = null;
  /** The page (one load of it) that function arguments belong to. */
  private pageId: string | null = null;
  private generation = 0;
  /** What the page connected now holds of its replies (null while none is). */
  private keptReplies: KeptReplies | null = null;

  constructor(
    private readonly table: Table,
    private readonly options: BridgeServerOptions,
  ) {}

  hello(): BridgeHello {
    const mirror = this.options.mirror();
    this.lastMirror = JSON.stringify(mirror);
    return {
      ...describeTable(this.table),
      mirror,
      view: this.options.view,
      externalOrigins: this.options.externalOrigins ?? [],
      allowedOrigins: this.options.allowedOrigins ?? [],
    };
  }

  private sendMessage(message: HostMessage, attachment = 0): void {
    this.options.send({ text: JSON.stringify(message), attachment });
  }

  /**
   * A page connected: it gets the hello, then the page messages kept for it.
   * Functions passed by an earlier page stay callable only when this is the
   * same page reconnecting (same `pageId`); a new page has new function ids.
   * `attachment` names this connection of the page (0 when the writer needs none).
   */
  pageOpened(pageId: string | null = null, attachment = 0): void {
    if (pageId === null || pageId !== this.pageId) this.generation++;
    this.pageId = pageId;
    this.pageOpen = true;
    this.keptReplies = new KeptReplies(this.options.keptReplies ?? KEPT_REPLIES_LIMITS);
    this.sendMessage({ hello: this.hello() }, attachment);
    const kept = this.kept;
    this.kept = [];
    for (const post of kept) this.sendMessage({ post });
    if (!this.mirrorTimer) {
      this.mirrorTimer = setInterval(
        () => this.refreshMirror(),
        this.options.mirrorIntervalMs ?? 250,
      );
      this.mirrorTimer.unref();
    }
  }

  pageClosed(): void {
    this.pageOpen = false;
    this.keptReplies = null;
    if (this.mirrorTimer) clearInterval(this.mirrorTimer);
    this.mirrorTimer = null;
  }

  post(message: PageMessageData): void {
    if (this.pageOpen) {
      this.refreshMirror();
      this.sendMessage({ post: message });
      return;
    }
    this.kept.push(message);
    const max = this.options.maxKeptPosts ?? 100;
    if (this.kept.length > max) this.kept.splice(0, this.kept.length - max);
  }

  /** Sends the mirrored values that changed since the last hello or update. */
  refreshMirror(): void {
    if (!this.pageOpen) return;
    let mirror: BridgeMirror;
    try {
      mirror = this.options.mirror();
    } catch {
      return;
    }
    const text = JSON.stringify(mirror);
    if (text === this.lastMirror) return;
    const before = this.lastMirror ? (JSON.parse(this.lastMirror) as BridgeMirror) : null;
    this.lastMirror = text;
    const changed: Partial<BridgeMirror> = {};
    if (!before || JSON.stringify(before.appConfig) !== JSON.stringify(mirror.appConfig))
      changed.appConfig = mirror.appConfig;
    if (!before || before.tenantId !== mirror.tenantId) changed.tenantId = mirror.tenantId;
    this.sendMessage({ mirror: changed });
  }

  private resolve(name: string): { fn: (...args: unknown[]) => unknown; self: unknown } {
    const dot = name.indexOf(".");
    const head = dot === -1 ? name : name.slice(0, dot);
    if (!hasOwn(this.table, head)) throw new Error(`No such entry: ${name}`);
    const entry = this.table[head];
    if (dot === -1) {
      if (typeof entry !== "function") throw new Error(`Not callable: ${name}`);
      return { fn: entry as (...args: unknown[]) => unknown, self: undefined };
    }
    const member = name.slice(dot + 1);
    if (!isRecord(entry) || !hasOwn(entry, member) || typeof entry[member] !== "function")
      throw new Error(`No such entry: ${name}`);
    return { fn: entry[member] as (...args: unknown[]) => unknown, self: entry };
  }

  private decodeArgument(value: unknown): unknown {
    if (isWireFunction(value)) {
      const fn = value.$fn;
      const generation = this.generation;
      return (...args: unknown[]) => {
        if (this.pageOpen && generation === this.generation)
          this.sendMessage({ fn, args: JSON.parse(JSON.stringify(args ?? [])) });
      };
    }
    if (Array.isArray(value)) return value.map((v) => this.decodeArgument(v));
    if (isRecord(value)) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        Object.defineProperty(out, k, {
          value: this.decodeArgument(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return value;
  }

  /**
   * `held` is set for a call that named the reply it holds: the page
   * connection's kept replies at the time the call arrived, the call's key
   * and the reply id the page named.
   */
  private reply(
    id: number,
    attachment: number,
    outcome: { result: unknown } | { error: unknown },
    held: { replies: KeptReplies; key: string; have: number } | null = null,
  ): void {
    this.refreshMirror();
    if ("error" in outcome) {
      const error = outcome.error;
      const message = error instanceof Error ? error.message : "Unknown error";
      this.sendMessage({ id, error: { message } }, attachment);
      return;
    }
    // A page that keeps answers takes a list of records in columns (record-columns.ts).
    const current = held !== null && held.replies === this.keptReplies;
    let resultJson: string | undefined;
    let columns = false;
    try {
      const columnText = current ? toColumns(outcome.result) : null;
      columns = columnText !== null;
      resultJson = columnText ?? JSON.stringify(outcome.result);
    } catch (error) {
      this.sendMessage(
        { id, error: { message: `The result cannot be sent: ${(error as Error).message}` } },
        attachment,
      );
      return;
    }
    // A result with no JSON form (undefined, a function) leaves the member out, as JSON.stringify does.
    if (resultJson === undefined) {
      this.sendMessage({ id }, attachment);
      return;
    }
    // A reply to a connection that is gone keeps nothing; it reaches no page.
    if (!held || !current) {
      this.options.send({ id, resultJson, attachment });
      return;
    }
    const choice = held.replies.choose(
      held.key,
      held.have,
      id,
      resultJson,
      answerStampOf(outcome.result),
    );
    if (choice.send === "same") this.sendMessage({ id, same: choice.id }, attachment);
    else if (choice.kept) this.options.send({ id, resultJson, attachment, kept: true, columns });
    // Columns go only with a kept answer.
    else
      this.options.send({
        id,
        resultJson: columns ? JSON.stringify(outcome.result) : resultJson,
        attachment,
      });
  }

  /**
   * Whether the answer of the reply the call names still holds by its stamp,
   * with that reply still the one this connection holds for the call.
   */
  private async heldStillStands(held: {
    replies: KeptReplies;
    key: string;
    have: number;
  }): Promise<boolean> {
    const stamp = held.replies.heldStamp(held.key, held.have);
    if (!stamp || !(await stillUnchanged(stamp))) return false;
    return held.replies === this.keptReplies && held.replies.stillHeld(held.key, held.have, stamp);
  }

  /**
   * Handles one text from the page that came over connection `attachment`;
   * every text gets an answer (module header).
   */
  async receive(text: string, attachment = 0): Promise<void> {
    const reading = readPageCall(text);
    if ("refusal" in reading) {
      this.sendMessage(reading.refusal, attachment);
      return;
    }
    const held =
      reading.have !== undefined && this.keptReplies
        ? {
            replies: this.keptReplies,
            key: keptReplyKey(reading.call, reading.args),
            have: reading.have,
          }
        : null;
    let outcome: { result: unknown } | { error: unknown };
    try {
      const { fn, self } = this.resolve(reading.call);
      const args = reading.args.map((a) => this.decodeArgument(a));
      await this.options.beforeCall?.(reading.call);
      if (held && (await this.heldStillStands(held))) {
        this.refreshMirror();
        this.sendMessage({ id: reading.id, same: held.have }, attachment);
        return;
      }
      outcome = { result: await fn.apply(self, args) };
    } catch (error) {
      outcome = { error };
    }
    this.reply(reading.id, attachment, outcome, held);
  }
}
