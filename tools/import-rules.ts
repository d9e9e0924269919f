/**
 * The direction imports may point in, checked over the import graph:
 *
 * - `quarn/` and `localcloud/` import only themselves (their tests may also
 *   use each other, as a peer, and `test/support/`);
 * - `service/` imports neither `shell/`, `ui/`, `localcloud/`, `bench/` nor
 *   `test/` outside tests, and only `service/core/` imports `quarn/`;
 * - the rooms of `service/` import only rooms below them (`SERVICE_ROOMS`,
 *   top first; rooms on one floor do not import each other);
 * - `ui/` imports only itself and the page-safe modules (any module of
 *   `service/` for types alone), and no Node built-in;
 * - the page-safe modules import only each other and no Node built-in;
 * - `shell/` imports neither `ui/`, `quarn/` nor `bench/`, and `localcloud/`
 *   only from the `npm start` launcher;
 * - whatever imports `localcloud/` from outside (tests, benchmarks, the
 *   launcher) goes through its front doors (`LOCALCLOUD_DOORS`), or imports
 *   types alone: its store and routes are its own.
 *
 * Tests (`*.test.ts`), `test/`, `bench/` and `tools/` are outside the
 * service and shell rules. Cycles are found over non-test files among the
 * rooms of `service/` (a room with its subfolders) and among its folders
 * (each subfolder apart).
 */
import type { ImportEdge } from "./import-graph";

/** The rooms of `service/`, top floor first; "" is the files directly in `service/`. */
export const SERVICE_ROOMS: readonly (readonly string[])[] = [
  [""],
  ["bridge"],
  ["sync"],
  ["versioning"],
  ["legacy", "core"],
  ["projects"],
  ["project-db"],
  ["cloud", "diagnostics", "updates"],
  ["storage"],
  ["context"],
];

/** The service modules the page may load (no Node, no service state). */
export const PAGE_SAFE_MODULES: ReadonlySet<string> = new Set([
  "service/bridge/entry-names.ts",
  "service/bridge/page-path.ts",
  "service/bridge/record-columns.ts",
  "service/bridge/semantic-dateformat.ts",
  "service/bridge/wire.ts",
  // Plain constants (object status, the root parent hash) with no import of their own.
  "service/project-db/object-status.ts",
  // The answers of the push and pull checks and the stages of clone, push and pull: plain constants.
  "service/sync/clone-stage.ts",
  "service/sync/pull-check-status.ts",
  "service/sync/pull-stage.ts",
  "service/sync/push-check-status.ts",
  "service/sync/push-stage.ts",
]);

/** The modules of `localcloud/` that others may import: the server, its admin and test kit, the demo data. */
export const LOCALCLOUD_DOORS: ReadonlySet<string> = new Set([
  "localcloud/server.ts",
  "localcloud/admin.ts",
  "localcloud/test-kit.ts",
  "localcloud/seed/demo-seed.ts",
  "localcloud/seed/png.ts",
]);

/** The launcher of `npm start`, which starts a localcloud before the host. */
export const CLOUD_LAUNCHERS: ReadonlySet<string> = new Set(["shell/web/start.ts"]);

export interface ImportViolation {
  from: string;
  line: number;
  to: string;
  rule: string;
}

function top(file: string): string {
  return file.split("/")[0] ?? "";
}

/** Test code: test files and the folders that only tests, benchmarks and tools use. */
export function isTestCode(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || ["test", "bench", "tools"].includes(top(file));
}

/** The room of a service file ("" for files directly in `service/`), or undefined outside it. */
export function serviceRoom(file: string): string | undefined {
  const parts = file.split("/");
  if (parts[0] !== "service") return undefined;
  return parts.length === 2 ? "" : parts[1];
}

function floorOf(room: string): number {
  return SERVICE_ROOMS.findIndex((floor) => floor.includes(room));
}

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:");
}

function ownOnly(edge: ImportEdge, allowed: readonly string[]): string | undefined {
  if (!edge.inTree) return undefined;
  if (allowed.includes(top(edge.to))) return undefined;
  return `${top(edge.from)}/ imports nothing outside ${allowed.map((a) => `${a}/`).join(", ")}`;
}

function serviceRule(edge: ImportEdge): string | undefined {
  if (isTestCode(edge.from) || !edge.inTree) return undefined;
  const target = top(edge.to);
  if (["shell", "ui", "localcloud", "bench", "test", "tools"].includes(target)) {
    return `service/ does not import ${target}/`;
  }
  if (target === "quarn") {
    return serviceRoom(edge.from) === "core" ? undefined : "only service/core/ imports quarn/";
  }
  const fromRoom = serviceRoom(edge.from);
  const toRoom = serviceRoom(edge.to);
  if (fromRoom === undefined || toRoom === undefined || fromRoom === toRoom) return undefined;
  const fromFloor = floorOf(fromRoom);
  const toFloor = floorOf(toRoom);
  if (fromFloor < 0) return `service/${fromRoom}/ is not a known room`;
  if (toFloor < 0) return `service/${toRoom}/ is not a known room`;
  if (toFloor > fromFloor) return undefined;
  const where = (room: string) => (room ? `service/${room}/` : "service/ (top)");
  return toFloor === fromFloor
    ? `${where(fromRoom)} and ${where(toRoom)} stand side by side and do not import each other`
    : `${where(fromRoom)} does not import ${where(toRoom)}, which stands above it`;
}

function pageRule(edge: ImportEdge, pageSafe: ReadonlySet<string>): string | undefined {
  if (isNodeBuiltin(edge.to) && !edge.typeOnly) return "page code does not import Node built-ins";
  if (!edge.inTree) return undefined;
  if (top(edge.from) === "ui" && top(edge.to) === "ui") return undefined;
  if (pageSafe.has(edge.to)) return undefined;
  if (edge.typeOnly && edge.to.startsWith("service/")) return undefined;
  return "page code imports only ui/ and the page-safe service modules (others for types only)";
}

function shellRule(edge: ImportEdge, launchers: ReadonlySet<string>): string | undefined {
  if (isTestCode(edge.from) || !edge.inTree) return undefined;
  const target = top(edge.to);
  if (["ui", "quarn", "bench", "test", "tools"].includes(target)) {
    return `shell/ does not import ${target}/`;
  }
  if (target === "localcloud" && !launchers.has(edge.from)) {
    return "shell/ imports localcloud/ only in the npm start launcher";
  }
  return undefined;
}

export interface ImportRuleOptions {
  pageSafe?: ReadonlySet<string>;
  launchers?: ReadonlySet<string>;
}

/** Every import that points the wrong way. */
export function importViolations(
  edges: readonly ImportEdge[],
  options: ImportRuleOptions = {},
): ImportViolation[] {
  const pageSafe = options.pageSafe ?? PAGE_SAFE_MODULES;
  const launchers = options.launchers ?? CLOUD_LAUNCHERS;
  const found: ImportViolation[] = [];
  for (const edge of edges) {
    const test = isTestCode(edge.from);
    let rule: string | undefined;
    switch (top(edge.from)) {
      case "quarn":
        rule = ownOnly(edge, test ? ["quarn", "localcloud", "test"] : ["quarn"]);
        break;
      case "localcloud":
        rule = ownOnly(edge, test ? ["localcloud", "quarn", "test"] : ["localcloud"]);
        break;
      case "service":
        rule = pageSafe.has(edge.from) ? pageRule(edge, pageSafe) : serviceRule(edge);
        break;
      case "ui":
        rule = test ? undefined : pageRule(edge, pageSafe);
        break;
      case "shell":
        rule = shellRule(edge, launchers);
        break;
    }
    if (
      !rule &&
      edge.inTree &&
      top(edge.to) === "localcloud" &&
      top(edge.from) !== "localcloud" &&
      !edge.typeOnly &&
      !LOCALCLOUD_DOORS.has(edge.to)
    ) {
      rule = "localcloud/ is reached through its server, admin, test kit and demo data only";
    }
    if (rule) found.push({ from: edge.from, line: edge.line, to: edge.to, rule });
  }
  return found;
}

/**
 * The cycles among the rooms of `service/` over non-test files: each cycle
 * is a list of rooms (a strongly connected set of more than one room).
 */
export function serviceRoomCycles(edges: readonly ImportEdge[]): string[][] {
  return cyclesAmong(edges, serviceRoom);
}

/**
 * The cycles among the folders of `service/` (a subfolder counted apart
 * from the folder that holds it) over non-test files.
 */
export function serviceFolderCycles(edges: readonly ImportEdge[]): string[][] {
  return cyclesAmong(edges, (file) =>
    file.startsWith("service/") ? file.slice(0, file.lastIndexOf("/")) : undefined,
  );
}

function cyclesAmong(
  edges: readonly ImportEdge[],
  groupOf: (file: string) => string | undefined,
): string[][] {
  const next = new Map<string, Set<string>>();
  for (const edge of edges) {
    if (!edge.inTree || isTestCode(edge.from)) continue;
    const a = groupOf(edge.from);
    const b = groupOf(edge.to);
    if (a === undefined || b === undefined || a === b) continue;
    if (!next.has(a)) next.set(a, new Set());
    next.get(a)?.add(b);
  }
  return stronglyConnected(next).filter((set) => set.length > 1);
}

/** Tarjan's strongly connected sets of a directed graph. */
function stronglyConnected(next: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const nodes = new Set<string>();
  for (const [a, bs] of next) {
    nodes.add(a);
    for (const b of bs) nodes.add(b);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const sets: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) === index.get(v)) {
      const set: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      sets.push(set.sort());
    }
  };
  for (const v of [...nodes].sort()) if (!index.has(v)) visit(v);
  return sets;
}
