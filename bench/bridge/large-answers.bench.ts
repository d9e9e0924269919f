/**
 * Large answers through the whole bridge, as the interface meets them: the
 * real interface page in Chromium calls `window.veltrane.…` of a real web
 * host (its WebSocket, the host's relay, the view's service process) and the
 * figure is the page's wait from the call to the decoded answer, warm (the
 * project open, the folder watcher running, nothing changed). For each
 * engine (legacy, core library):
 * - `getWorkdirStatus` of the whole tree (every entry listed) against
 *   `git status --porcelain` on the same tree committed to git;
 * - `getCommitDetailFiles` of the first archive (every file added) against
 *   `git diff-tree -r --root --name-status` of the same commit;
 * and `getCommitData` of a legacy project with a history of
 * BRIDGE_BENCH_ARCHIVES archives (rows written into its database, as
 * bench/legacy-history does) against `git log --all` of the same history
 * with a commit-graph.
 * Each list is measured in up to three ways: with the page keeping no copies
 * (`answers=full` in its address, every answer in full: the transfer as it
 * was before kept answers), with a kept copy and nothing changed (the reply
 * only names the copy; the engine's stamp vouches for it, so the service
 * runs no status, comparison or archive listing at all), and, for the
 * status, with one file changed before
 * each call (a full answer: in columns and digested by the service, and
 * with the page keeping no copy, in plain JSON as before).
 * Each answer is also measured against the transport's floor: a bare
 * WebSocket server sending the very same reply text to a bare page of the
 * same Chromium (no host, no service), which no relay can beat. One sample
 * of ours, the floor and git per round, so a shared machine's load weighs on
 * all three alike. Both sides are timed warm: ours is a running application answering its
 * page; git's figure is its wall time less its bare process start (three
 * `git --version` just before each sample). The page also reports how long
 * it takes to decode the answer's text by itself, and the answer's size.
 * The column form a page that keeps answers receives lists of records in
 * (service/bridge/record-columns.ts) is also measured on the floor beside
 * the plain text, decoded in the floor's page by the same decoder into the
 * records: what it saves on a full answer, its decoding included.
 *
 *   BRIDGE_BENCH_FILES=10000 BRIDGE_BENCH_ENGINES=legacy,core npx tsx bench/bridge/large-answers.bench.ts
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { startTestCloud } from "../../localcloud/test-kit";
import { fromColumns, toColumns } from "../../service/bridge/record-columns";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { launchChromium } from "../../test/support/chromium";
import { startHostProcess } from "../../test/support/web-host";
import { lessProcessStart, processStartMs } from "../floors";
import { initGit } from "../legacy/bench-project";
import { buildGit, buildProject, planHistory } from "../legacy-history/history-fixture";
import { describeShape, envNumber, generateScenario } from "../scenario";
import { type BenchRow, median, printRatioTable } from "../table";

const FILES = envNumber("BRIDGE_BENCH_FILES", 10_000);
const ARCHIVES = envNumber("BRIDGE_BENCH_ARCHIVES", 10_000);
const BYTES = envNumber("BRIDGE_BENCH_BYTES", 64 * 1024 * 1024);
const RUNS = envNumber("BENCH_RUNS", 9);
const ENGINES = (process.env.BRIDGE_BENCH_ENGINES ?? "legacy,core")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s === "legacy" || s === "core");

const base = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bench-bridge-"));
const cloud = await startTestCloud({ seed: "demo" });
const host = await startHostProcess({ extraArgs: ["--endpoint", cloud.url] });
const browser = await launchChromium();
const page = await browser.newPage();

/** Calls a bridge entry from inside the page. */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([entry, values]) => {
      const table = (
        window as unknown as { veltrane: Record<string, (...a: unknown[]) => unknown> }
      ).veltrane;
      return await table[entry as string]!(...(values as unknown[]));
    },
    [name, args] as const,
  );
}

/**
 * One call from inside the page, timed there from the call to the decoded
 * answer; `fresh` tells whether the answer is another object than the last
 * one this page got for the same call (a kept copy is the very same object).
 */
function timeOneInPage(name: string, args: unknown[]): Promise<{ ms: number; fresh: boolean }> {
  return page.evaluate(
    async ([entry, values]) => {
      const w = window as unknown as {
        veltrane: Record<string, (...a: unknown[]) => Promise<unknown>>;
        benchLast?: Map<string, unknown>;
      };
      w.benchLast ??= new Map();
      const key = JSON.stringify([entry, values]);
      const started = performance.now();
      const answer = await w.veltrane[entry as string]!(...(values as unknown[]));
      const ms = performance.now() - started;
      const fresh = answer !== w.benchLast.get(key);
      w.benchLast.set(key, answer);
      return { ms, fresh };
    },
    [name, args] as const,
  );
}

/** The middle of five timings of a routine, in a page (a page script, which the bundler leaves alone). */
const PAGE_HELPERS = `
window.middleOfFive = (run) => {
  const times = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[2];
};
`;

/**
 * The answer's text as the page decoded it (encoded again in the page) and
 * the page's decode of it alone. The answer becomes the last one this page
 * got for the call (see timeOneInPage).
 */
function answerText(name: string, args: unknown[]) {
  return page.evaluate(
    async ([entry, values]) => {
      const w = window as unknown as {
        veltrane: Record<string, (...a: unknown[]) => Promise<unknown>>;
        benchLast?: Map<string, unknown>;
        middleOfFive(run: () => void): number;
      };
      const answer = await w.veltrane[entry as string]!(...(values as unknown[]));
      w.benchLast ??= new Map();
      w.benchLast.set(JSON.stringify([entry, values]), answer);
      const text = JSON.stringify(answer);
      return {
        text,
        entries: Array.isArray(answer) ? answer.length : 0,
        decodeMs: w.middleOfFive(() => JSON.parse(text)),
      };
    },
    [name, args] as const,
  );
}

/**
 * The transport's floor: a bare WebSocket server in this process sends the
 * same reply text to a bare page of the same Chromium, which decodes it once.
 * No host, no service process: what any relay of this answer costs at least.
 */
async function startFloor(): Promise<{
  /** The page's wait for `reply`; `columns`: its result is the column form, decoded into the records. */
  sample(reply: string, columns?: boolean): Promise<number>;
  /** The floor page's decode of a column form's text into the records alone. */
  columnsDecodeMs(text: string): Promise<number>;
  close(): Promise<void>;
}> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>floor</title>");
  });
  const sockets = new WebSocketServer({ server, maxPayload: 256 * 1024 * 1024 });
  let reply = Buffer.alloc(0);
  sockets.on("connection", (socket) => {
    socket.on("message", () => socket.send(reply, { binary: false }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const floorPage = await browser.newPage();
  await floorPage.goto(`http://127.0.0.1:${port}/`);
  // The decoder itself, as the bundler emitted it (its helper for function names made a no-op).
  await floorPage.evaluate(
    `${PAGE_HELPERS}; window.__name = (f) => f; window.fromColumns = ${fromColumns.toString()};`,
  );
  await floorPage.evaluate(async (address) => {
    const socket = new WebSocket(address);
    await new Promise((resolve) => {
      socket.onopen = resolve;
    });
    const w = window as unknown as {
      ask: (columns: boolean) => Promise<number>;
      fromColumns(value: unknown): unknown;
    };
    w.ask = (columns) =>
      new Promise((resolve) => {
        const started = performance.now();
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (columns) w.fromColumns(message.result);
          resolve(performance.now() - started);
        };
        socket.send('{"id":1,"call":"answer","args":[]}');
      });
  }, `ws://127.0.0.1:${port}/`);
  return {
    sample: async (text, columns = false) => {
      reply = Buffer.from(text);
      return floorPage.evaluate(
        (c) => (window as unknown as { ask: (c: boolean) => Promise<number> }).ask(c),
        columns,
      );
    },
    columnsDecodeMs: (text) =>
      floorPage.evaluate((t) => {
        const w = window as unknown as {
          middleOfFive(run: () => void): number;
          fromColumns(value: unknown): unknown;
        };
        return w.middleOfFive(() => w.fromColumns(JSON.parse(t)));
      }, text),
    close: async () => {
      await floorPage.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const gitStart = processStartMs("git", ["--version"]);
function gitSample(run: () => void): number {
  return lessProcessStart("git", ["--version"], () => {
    const started = performance.now();
    run();
    return performance.now() - started;
  });
}

/** The middle of five timings of `run`, in this process. */
function middleOfFive(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** How a list is measured: see the module header. */
type Way = "full" | "kept" | "changed" | "changedFull";

const SAME_REPLY = '{"id":1,"same":1}';

/**
 * Ours, the transport's floor and git, one sample of each per round, so the
 * load of a shared machine weighs on the three alike. `change` runs before
 * each round (outside the timing), on the tree git reads too.
 */
async function measure(
  way: Way,
  name: string,
  args: unknown[],
  gitRun: () => void,
  floor: Awaited<ReturnType<typeof startFloor>>,
  change?: (round: number) => Promise<void>,
) {
  const answer = await answerText(name, args);
  const fullReply = `{"id":1,"result":${answer.text}}`;
  const columns = toColumns(JSON.parse(answer.text));
  const columnsReply =
    columns === null ? null : `{"id":1,"kept":true,"columns":true,"result":${columns}}`;
  const ours: number[] = [];
  const bare: number[] = [];
  const columnsBare: number[] = [];
  const git: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await change?.(i);
    const sample = await timeOneInPage(name, args);
    // A kept copy comes back as the very same object; anything else is a full answer.
    if (sample.fresh !== (way !== "kept"))
      throw new Error(
        `${name}: a ${way} answer was expected, the page got ${sample.fresh ? "a new one" : "its copy"}`,
      );
    ours.push(sample.ms);
    // The floor gets the text that travelled: the short reply, the columns, or plain JSON.
    if (way === "kept") bare.push(await floor.sample(SAME_REPLY));
    else if (way === "changed" && columnsReply !== null)
      bare.push(await floor.sample(columnsReply, true));
    else bare.push(await floor.sample(fullReply));
    if (way === "full" && columns !== null)
      columnsBare.push(await floor.sample(`{"id":1,"result":${columns}}`, true));
    git.push(gitSample(gitRun));
  }
  // What the service spends on a kept answer besides the operation: its encoding and digest.
  const records = JSON.parse(answer.text) as unknown;
  const encodeMs = middleOfFive(() => toColumns(records) ?? JSON.stringify(records));
  const encoded = toColumns(records) ?? answer.text;
  const digestMs = middleOfFive(() => createHash("sha256").update(encoded).digest("base64"));
  return {
    way,
    encodeMs,
    digestMs,
    ours: median(ours),
    floor: median(bare),
    columnsFloor: columnsBare.length > 0 ? median(columnsBare) : Number.NaN,
    git: median(git),
    entries: answer.entries,
    bytes: Buffer.byteLength(answer.text),
    columnsBytes: columns === null ? Number.NaN : Buffer.byteLength(columns),
    decodeMs: answer.decodeMs,
    columnsDecodeMs: columns === null ? Number.NaN : await floor.columnsDecodeMs(columns),
  };
}

/**
 * Starts the folder watcher from this page (counting its callbacks in
 * `benchWatched`); after its first scan, the first status with it reads the
 * folder once. A watcher started from an earlier load of the page keeps
 * running in the service, but calls back into no page.
 */
async function watchAndSettle(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      veltrane: Record<string, (f: () => void) => void>;
      benchWatched: number;
    };
    w.benchWatched = 0;
    w.veltrane.watchFilesChanged!(() => {
      w.benchWatched++;
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  await call("getWorkdirStatus");
  await call("getWorkdirStatus");
}

/** Loads the interface page again; `full`: it keeps no copies (`answers=full`). */
async function loadPage(full: boolean): Promise<void> {
  await page.goto(full ? `${host.url}&answers=full` : host.url);
  await page.waitForFunction(() => "veltrane" in window, null, { timeout: 30_000 });
  await page.evaluate(PAGE_HELPERS);
}

const WAYS: Record<Way, string> = {
  full: "page keeping no copy (every answer in full, plain JSON)",
  kept: "kept copy, nothing changed",
  changed: "one file changed before each call (full answer, in columns)",
  changedFull: "one file changed before each call, page keeping no copy (plain JSON)",
};

/** A git command on a bare repository, its output as text. */
function git(gitDir: string, ...args: string[]): string {
  return execFileSync("git", [`--git-dir=${gitDir}`, ...args], {
    maxBuffer: 1 << 28,
    encoding: "utf8",
  });
}

const rows: BenchRow[] = [];
const floor = await startFloor();
const notes: string[] = [];

type Measured = Awaited<ReturnType<typeof measure>>;

/** The rows of one measurement: against git (the goal's ratio) and against the floor. */
function report(prefix: string, what: string, shape: string, peerName: string, m: Measured): void {
  const name = `${prefix}: ${what}, ${WAYS[m.way]}`;
  rows.push({ name, shape, ours: m.ours, peer: m.git, peerName, target: 0.5 });
  rows.push({
    name: `${name}, against the transport's floor`,
    shape,
    ours: m.ours,
    peer: m.floor,
    peerName:
      m.way === "kept"
        ? "bare WebSocket server, the same short reply, same Chromium"
        : "bare WebSocket server, same text, same Chromium",
  });
  if (m.way === "kept")
    notes.push(
      `${prefix} ${what}: a kept answer the engine cannot vouch for (no stamp: no watcher, a folder settling, a database written since) costs the service, besides the operation, its encoding ${m.encodeMs.toFixed(1)} ms and digest ${m.digestMs.toFixed(1)} ms (measured in the bench's process); a stamped answer skips all three`,
    );
  if (m.way !== "full") return;
  notes.push(
    `${prefix} ${what}: ${m.entries} entries, ${(m.bytes / 2 ** 20).toFixed(2)} MiB of JSON, the page's decode of it alone ${m.decodeMs.toFixed(1)} ms`,
  );
  if (Number.isNaN(m.columnsBytes)) return;
  notes.push(
    `${prefix} ${what}, in columns: ${(m.columnsBytes / 2 ** 20).toFixed(2)} MiB (${((100 * m.columnsBytes) / m.bytes).toFixed(0)} % of the JSON), its decode into the records ${m.columnsDecodeMs.toFixed(1)} ms`,
  );
  rows.push({
    name: `${prefix}: ${what}, in columns on the floor (decoded into the records) against the plain text on the floor`,
    shape,
    ours: m.columnsFloor,
    peer: m.floor,
    peerName: "bare WebSocket server, plain JSON",
  });
}

try {
  await loadPage(false);
  if ((await call("fetchTokens", "13800000000", "veltrane-demo")) !== "")
    throw new Error("the demo sign-in failed");
  await call("fetchUserProfile");
  await call("setTenantId", String(cloud.demo!.enterpriseId));

  for (const engine of ENGINES) {
    const root = path.join(base, engine, "项目");
    const scenario = await generateScenario({
      root,
      files: FILES,
      totalBytes: BYTES,
      seed: 11,
      shape: "ordinary",
    });
    const shape = describeShape(scenario);
    const git = initGit(root, path.join(base, engine, "git"));
    fs.appendFileSync(path.join(base, engine, "git", "info", "exclude"), ".quarn/\n");
    git("add", "-A");
    git("commit", "-q", "-m", "bench");
    git("commit-graph", "write", "--reachable");

    await call("setQuarnCliSwitch", engine === "core");
    const id = await call("createProject", `基准-${engine}`, root, "");
    if (!id) throw new Error(`the ${engine} project was not made`);
    await call("openProject", { id, directory: root });
    await call("createCommit", "基准存档", "");
    const archives = (await call("getCommitData")) as { hash: string; displayName: string }[];
    const first = archives.find((a) => a.displayName === "基准存档")!.hash;

    await watchAndSettle();

    const gitStatus = () => git("status", "--porcelain");
    const gitFiles = () => git("diff-tree", "-r", "--root", "--name-status", "HEAD");
    const status = "status through the bridge, warm";
    const fileList = "file list of an archive through the bridge";
    // One file of the tree gets another length before each call: each answer differs from the last.
    const changed = path.join(root, scenario.files[0]!.path);
    const original = fs.readFileSync(changed);
    // As in the workspace, the status is asked for once the watcher has called back.
    const change = async (round: number) => {
      const seen = await page.evaluate(
        () => (window as unknown as { benchWatched: number }).benchWatched,
      );
      fs.writeFileSync(changed, Buffer.concat([original, Buffer.alloc(round + 1, 0x41)]));
      await page.waitForFunction(
        (n) => (window as unknown as { benchWatched: number }).benchWatched > n,
        seen,
        { timeout: 30_000 },
      );
    };
    for (const full of [true, false]) {
      await loadPage(full);
      // This page's own watcher: its callback tells when a change has been seen, as the workspace's does.
      await watchAndSettle();
      const way = full ? "full" : "kept";
      report(
        engine,
        status,
        shape,
        "git status",
        await measure(way, "getWorkdirStatus", [], gitStatus, floor),
      );
      report(
        engine,
        fileList,
        shape,
        "git diff-tree",
        await measure(way, "getCommitDetailFiles", [first], gitFiles, floor),
      );
      report(
        engine,
        status,
        shape,
        "git status",
        await measure(
          full ? "changedFull" : "changed",
          "getWorkdirStatus",
          [],
          gitStatus,
          floor,
          change,
        ),
      );
      fs.writeFileSync(changed, original);
    }

    await call("abortWatchFilesChanged");
    await call("closeProject");
  }

  if (ARCHIVES > 0) {
    // A legacy project whose history is written into its database while it is closed.
    const root = path.join(base, "history", "历史");
    fs.mkdirSync(root, { recursive: true });
    await call("setQuarnCliSwitch", false);
    const id = await call("createProject", "基准-历史", root, "");
    if (!id) throw new Error("the history project was not made");
    await call("closeProject");
    const archives = planHistory(ARCHIVES);
    await buildProject(root, archives, 10);
    await closeProjectDataSource();
    const gitDir = path.join(base, "history", "git");
    buildGit(gitDir, archives, 10);
    await call("openProject", { id, directory: root });
    const listed = (await call("getCommitData")) as unknown[];
    if (listed.length < ARCHIVES) throw new Error("getCommitData lost archives");
    const gitLog = () => git(gitDir, "log", "--all", "--format=%H %P %an %at %s");
    const shape = `${ARCHIVES} archives (${archives.filter((a) => a.merge >= 0).length} merges), 10 files each`;
    const list = "archive list through the bridge";
    await loadPage(true);
    report(
      "legacy",
      list,
      shape,
      "git log --all",
      await measure("full", "getCommitData", [], gitLog, floor),
    );
    await loadPage(false);
    report(
      "legacy",
      list,
      shape,
      "git log --all",
      await measure("kept", "getCommitData", [], gitLog, floor),
    );
    await call("closeProject");
  }
} finally {
  await floor.close();
  await browser.close();
  await host.stop();
  await cloud.stop();
}

console.log(
  `${os.cpus().length} cores; ours: the page's wait for a warm running application; git: wall time less its process start (about ${gitStart.toFixed(1)} ms, measured beside each sample)`,
);
for (const note of notes) console.log(note);
printRatioTable("Large answers through the bridge vs git (median)", rows);
fs.rmSync(base, { recursive: true, force: true });
process.exit(0);
