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
 * Each answer is also measured against the transport's floor: a bare
 * WebSocket server sending the very same reply text to a bare page of the
 * same Chromium (no host, no service), which no relay can beat. One sample
 * of ours, the floor and git per round, so a shared machine's load weighs on
 * all three alike. Both sides are timed warm: ours is a running application answering its
 * page; git's figure is its wall time less its bare process start (three
 * `git --version` just before each sample). The page also reports how long
 * it takes to decode the answer's text by itself, and the answer's size.
 *
 *   BRIDGE_BENCH_FILES=10000 BRIDGE_BENCH_ENGINES=legacy,core npx tsx bench/bridge/large-answers.bench.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { startTestCloud } from "../../localcloud/test-kit";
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

/** One call from inside the page, timed there from the call to the decoded answer. */
function timeOneInPage(name: string, args: unknown[]): Promise<number> {
  return page.evaluate(
    async ([entry, values]) => {
      const table = (
        window as unknown as { veltrane: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).veltrane;
      const started = performance.now();
      await table[entry as string]!(...(values as unknown[]));
      return performance.now() - started;
    },
    [name, args] as const,
  );
}

/** The answer's text as the page decoded it (encoded again in the page), and the page's decode of it alone. */
function answerText(name: string, args: unknown[]) {
  return page.evaluate(
    async ([entry, values]) => {
      const table = (
        window as unknown as { veltrane: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).veltrane;
      const answer = await table[entry as string]!(...(values as unknown[]));
      const text = JSON.stringify(answer);
      const decodes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        JSON.parse(text);
        decodes.push(performance.now() - started);
      }
      decodes.sort((a, b) => a - b);
      return { text, entries: Array.isArray(answer) ? answer.length : 0, decodeMs: decodes[2]! };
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
  sample(text: string): Promise<number>;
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
  await floorPage.evaluate(async (address) => {
    const socket = new WebSocket(address);
    await new Promise((resolve) => {
      socket.onopen = resolve;
    });
    (window as unknown as { ask: () => Promise<number> }).ask = () =>
      new Promise((resolve) => {
        const started = performance.now();
        socket.onmessage = (event) => {
          JSON.parse(String(event.data));
          resolve(performance.now() - started);
        };
        socket.send('{"id":1,"call":"answer","args":[]}');
      });
  }, `ws://127.0.0.1:${port}/`);
  return {
    sample: async (text) => {
      reply = Buffer.from(`{"id":1,"result":${text}}`);
      return floorPage.evaluate(() => (window as unknown as { ask: () => Promise<number> }).ask());
    },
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

/**
 * Ours, the transport's floor and git, one sample of each per round, so the
 * load of a shared machine weighs on the three alike.
 */
async function measure(
  name: string,
  args: unknown[],
  gitRun: () => void,
  floor: Awaited<ReturnType<typeof startFloor>>,
) {
  const answer = await answerText(name, args);
  const ours: number[] = [];
  const bare: number[] = [];
  const git: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(await timeOneInPage(name, args));
    bare.push(await floor.sample(answer.text));
    git.push(gitSample(gitRun));
  }
  return {
    ours: median(ours),
    floor: median(bare),
    git: median(git),
    entries: answer.entries,
    bytes: Buffer.byteLength(answer.text),
    decodeMs: answer.decodeMs,
  };
}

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
try {
  await page.goto(host.url);
  await page.waitForFunction(() => "veltrane" in window, null, { timeout: 30_000 });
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

    await page.evaluate(() => {
      const table = (window as unknown as { veltrane: Record<string, (f: () => void) => void> })
        .veltrane;
      table.watchFilesChanged!(() => {});
    });
    // The watcher's first scan, then the first status with it reads the folder once.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await call("getWorkdirStatus");
    await call("getWorkdirStatus");

    const measured = [
      {
        what: "status through the bridge, warm, no change",
        ...(await measure("getWorkdirStatus", [], () => git("status", "--porcelain"), floor)),
        peerName: "git status",
      },
      {
        what: "file list of an archive through the bridge",
        ...(await measure(
          "getCommitDetailFiles",
          [first],
          () => git("diff-tree", "-r", "--root", "--name-status", "HEAD"),
          floor,
        )),
        peerName: "git diff-tree",
      },
    ];
    for (const m of measured) {
      rows.push({
        name: `${engine}: ${m.what}`,
        shape,
        ours: m.ours,
        peer: m.git,
        peerName: m.peerName,
        target: 0.5,
      });
      rows.push({
        name: `${engine}: ${m.what}, against the transport's floor`,
        shape,
        ours: m.ours,
        peer: m.floor,
        peerName: "bare WebSocket server, same text, same Chromium",
      });
      notes.push(
        `${engine} ${m.what}: ${m.entries} entries, ${(m.bytes / 2 ** 20).toFixed(2)} MiB of JSON, the page's decode of it alone ${m.decodeMs.toFixed(1)} ms`,
      );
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
    const m = await measure(
      "getCommitData",
      [],
      () => git(gitDir, "log", "--all", "--format=%H %P %an %at %s"),
      floor,
    );
    const shape = `${ARCHIVES} archives (${archives.filter((a) => a.merge >= 0).length} merges), 10 files each`;
    rows.push(
      {
        name: "legacy: archive list through the bridge",
        shape,
        ours: m.ours,
        peer: m.git,
        peerName: "git log --all",
        target: 0.5,
      },
      {
        name: "legacy: archive list through the bridge, against the transport's floor",
        shape,
        ours: m.ours,
        peer: m.floor,
        peerName: "bare WebSocket server, same text, same Chromium",
      },
    );
    notes.push(
      `legacy archive list: ${m.entries} archives, ${(m.bytes / 2 ** 20).toFixed(2)} MiB of JSON, the page's decode of it alone ${m.decodeMs.toFixed(1)} ms`,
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
