/** What every route module is given: the store context and the server's own addresses. */
import type { CloudContext } from "../store/cloud-context";

export interface RouteDeps {
  ctx: CloudContext;
  /** The base URL clients reach this server at, e.g. "http://127.0.0.1:PORT". */
  baseUrl(): string;
  /** The storage host named in upload settings, with its scheme. */
  storageHost(): string;
  /** Development mode: dev outbox and the simulated WeChat scan. */
  dev: boolean;
  log(line: string): void;
}
