/**
 * The messages of the bridge over a WebSocket (web host), as JSON texts.
 *
 * host → page, first: `{"hello":{...}}` naming the whole table: `entries`
 * (asynchronous), `sync` (answered at once, also those the page computes),
 * `constants` (enumerations and constants, by name) and `mirror`. Members of
 * an entry that is a record of functions are named `entry.member`
 * ("appLog.info", "path.join"; "path.sep" is a constant).
 *
 * page → host: `{"id":7,"call":"name","args":[...]}`; a function argument is
 * `{"$fn":3}` and stays callable. Every call gets exactly one reply. The `id`
 * is an integer the page chooses, `call` the entry's name as a text, `args`
 * (optional) a list.
 *
 * A call may also carry `"have":N`, the id of an earlier reply to the same
 * call (same entry, same arguments) whose answer the page still holds, or 0
 * when it holds none: it asks for kept replies. Its result then comes as
 * `{"id":7,"kept":true,"result":...}` when the page may keep it as its copy
 * (a large result; `{"id":7,"kept":true,"columns":true,"result":...}` when
 * the result is a list of records in the column form of record-columns.ts,
 * which the page decodes into the records), or as `{"id":7,"same":N}` when it is the very answer of
 * reply N, which the page then answers from its copy. An error always comes
 * in full, and nothing is kept across connections.
 *
 * host → page: `{"id":7,"result":...}`, `{"id":7,"error":{"message":"..."}}`,
 * `{"fn":3,"args":[...]}` (a callback), `{"post":<page message>}`,
 * `{"mirror":{...}}` (changed mirrored values), and for the host's folder
 * chooser `{"dialog":{"id":1,"kind":"openDirectory","defaultPath":"..."}}`,
 * which the page answers with `{"dialogResult":{"id":1,"canceled":false,"filePaths":[...]}}`.
 *
 * A message that is no well-formed call is never dropped: when its `id` can
 * be read (a number or a text) it gets the error reply under that id
 * (`{"id":"7","error":{"message":"..."}}` for an id that is not an integer);
 * when it cannot (not JSON, not an object, no `id`, or an `id` of another
 * type) the host answers `{"protocolError":{"message":"..."}}`, which the
 * page logs.
 *
 * The page may name itself in the bridge address (`&page=ID`, one id per load
 * of the page): functions it passed stay callable across its reconnects, and
 * those of an earlier page are never called into a new one.
 *
 * Plain types only: both the page and the host import this.
 */
import type { BridgeMirror } from "./entry-names";

export type WebView = "main" | "notify";

export interface BridgeHello {
  entries: string[];
  sync: string[];
  constants: Record<string, unknown>;
  mirror: BridgeMirror;
  view: WebView;
  /** Origins whose links a page may open in the system browser (web content policy). */
  externalOrigins: string[];
  /** Origins the page may navigate to or embed. */
  allowedOrigins: string[];
}

export type PageMessageData = string | { dataType: string; data: unknown };

/** The id of a call as the host read it; only integers are valid ids. */
export type WireId = number | string;

/** A page text the host could not read a call id from. */
export interface ProtocolError {
  protocolError: { message: string };
}

export type HostMessage =
  | { hello: BridgeHello }
  | { id: number; result?: unknown; kept?: true; columns?: true }
  | { id: number; same: number }
  | { id: WireId; error: { message: string } }
  | ProtocolError
  | { fn: number; args: unknown[] }
  | { post: PageMessageData }
  | { mirror: Partial<BridgeMirror> }
  | { dialog: { id: number; kind: "openDirectory"; defaultPath: string } };

export type PageCall = { id: number; call: string; args?: unknown[]; have?: number };
export type PageDialogResult = {
  dialogResult: { id: number; canceled: boolean; filePaths: string[] };
};
export type PageToHost = PageCall | PageDialogResult;

/** A function argument on the wire. */
export interface WireFunction {
  $fn: number;
}

export function isWireFunction(value: unknown): value is WireFunction {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$fn" && Number.isInteger((value as WireFunction).$fn);
}
