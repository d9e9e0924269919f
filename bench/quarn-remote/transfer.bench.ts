/**
 * The core library's cloud transfer over loopback against a localcloud in a
 * process of its own: push and clone of a generated project (500 files /
 * 1 GiB at full size), each against the floor of `curl` moving the very same
 * object bytes to and from the same server (the same signed PUT and GET
 * addresses, 8 transfers at once as ours, or one after another when that is
 * faster), and a second push after 5 % of the files changed: the bytes it
 * moved (stored sizes of the objects the cloud newly received, counted in
 * the cloud's database) against the bytes of the changed files.
 *
 * The server verifies every object's SHA-256 and syncs it to disk, for curl's
 * uploads as for ours. A fetch syncs the objects it received before it
 * records them (curl does not: the fetch is also compared with curl followed
 * by a sync of its files); the clone also writes the working files. Each
 * timed fetch, clone and curl run starts with the page cache written back
 * (`settleDisk`), so none pays for what the one before left. curl's
 * times include asking the cloud for the signed addresses (the batch calls),
 * as ours include theirs. Both are whole transfers timed from this process:
 * ours inside it, curl as one process per run.
 *
 *   npx tsx bench/quarn-remote/transfer.bench.ts
 *   QUARN_REMOTE_BENCH_FILES=500 QUARN_REMOTE_BENCH_MB=1024 npx tsx bench/quarn-remote/transfer.bench.ts
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { startLocalCloud } from "../../localcloud/server";
import {
  add,
  commit,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  stopObjectPool,
  synchronise,
} from "../../quarn/index";
import { setCopyWhileFetching } from "../../quarn/remote/clone";
import { setFlushWhileFetching } from "../../quarn/remote/fetch-objects";
import { type CloudProcess, startCloudProcess } from "../cloud-process";
import { curlQuote, timeCurl } from "../curl";
import { changeScenarioFiles, describeShape, envNumber, generateScenario } from "../scenario";
import { settleDisk } from "../settle-disk";
import { type BenchRow, median, printRatioTable } from "../table";
import {
  describeStages,
  describeTimeline,
  type FetchStages,
  timeFetchStages,
} from "./fetch-stages";

const FILES = envNumber("QUARN_REMOTE_BENCH_FILES", 100);
const MEGABYTES = envNumber("QUARN_REMOTE_BENCH_MB", 64);
const RUNS = envNumber("QUARN_REMOTE_BENCH_RUNS", 3);
const MAIN = "默认分支";
const BRANCH_ID = "4611686018427387911";
const BUCKET = "veltrane";

const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "quarn-remote-bench-"));
const dataDir = path.join(root, "cloud");
let server: CloudProcess | undefined;

function mib(bytes: number): number {
  return bytes / (1 << 20);
}

/** Every object file of a repository's store: hash, file, encoding. */
function storeObjects(folder: string): { hash: string; file: string; encoding: "raw" | "qz01" }[] {
  const objects = path.join(folder, ".quarn", "objects");
  const out: { hash: string; file: string; encoding: "raw" | "qz01" }[] = [];
  for (const dir of fs.readdirSync(objects)) {
    for (const name of fs.readdirSync(path.join(objects, dir))) {
      const compressed = name.endsWith(".z");
      out.push({
        hash: dir + (compressed ? name.slice(0, -2) : name),
        file: path.join(objects, dir, name),
        encoding: compressed ? "qz01" : "raw",
      });
    }
  }
  return out;
}

interface BatchAnswer {
  objects: { hash: string; action?: { href: string } }[];
}

async function api(url: string, token: string, p: string, body: unknown): Promise<BatchAnswer> {
  const response = await fetch(url + p, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "accept-version": "v3",
      "content-type": "application/json",
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; data: BatchAnswer };
  if (answer.code !== 0) throw new Error(`${p}: ${JSON.stringify(answer)}`);
  return answer.data;
}

async function hrefs(
  url: string,
  token: string,
  projectId: string,
  operation: "upload" | "download",
  hashes: string[],
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let at = 0; at < hashes.length; at += 1000) {
    const data = await api(url, token, `/project-api/projects/${projectId}/transfer/batch`, {
      operation,
      bucket: BUCKET,
      objects: hashes.slice(at, at + 1000).map((hash) => ({ hash })),
    });
    for (const o of data.objects) if (o.action) out.set(o.hash, o.action.href);
  }
  return out;
}

try {
  // The cloud: users and projects made directly in its data directory, then
  // the server started in a process of its own (as `npm run cloud`).
  const seeder = await startLocalCloud({ dataDir, log: () => {} });
  const user = await seeder.admin.createUser({ mobile: "13900009999", name: "压测" });
  const projects: string[] = [];
  for (let i = 0; i < RUNS * 3 + 1; i++)
    projects.push(
      String(
        seeder.admin.createProject({
          tenantId: user.id,
          ownerId: user.id,
          name: `压测${i}`,
          kind: "v3",
        }).id,
      ),
    );
  const token = seeder.admin.signIn(user.id).accessToken;
  const userId = String(user.id);
  const auth = `Bearer ${token}`;
  await seeder.close();
  server = await startCloudProcess(dataDir);
  const url = server.url;

  // The project folder, archived once (not timed).
  const src = path.join(root, "project");
  const scenario = await generateScenario({
    root: src,
    files: FILES,
    totalBytes: MEGABYTES * 2 ** 20,
    seed: 31,
    shape: "ordinary",
  });
  await initializeRepo(src, MAIN);
  await add(src);
  await commit(src, "first");
  const objects = storeObjects(src);
  const storedBytes = objects.reduce((n, o) => n + fs.statSync(o.file).size, 0);

  // Push: ours into projects[1..RUNS], curl into projects[RUNS+1..].
  const oursPush: number[] = [];
  const curlPush: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await pushBranch(BRANCH_ID, MAIN, src, projects[1 + i]!, userId, auth, url, url, BUCKET);
    oursPush.push(performance.now() - started);

    // curl, 8 at once and one after another, each into a fresh project (so every object is new).
    const curlRun = async (target: string, parallel: boolean, tag: string) => {
      const lookupStarted = performance.now();
      const put = await hrefs(
        url,
        token,
        target,
        "upload",
        objects.map((o) => o.hash),
      );
      const lines = objects.map(
        (o) =>
          `url = ${curlQuote(url + put.get(o.hash)!)}\nupload-file = ${curlQuote(o.file)}\nheader = "x-amz-meta-quarn-encoding: ${o.encoding}"\nheader = "content-type: application/octet-stream"\noutput = "/dev/null"\nfail\nsilent\nshow-error\n`,
      );
      const config = path.join(root, `put-${tag}.curl`);
      fs.writeFileSync(config, lines.join("next\n"));
      const lookup = performance.now() - lookupStarted;
      return lookup + timeCurl(config, parallel ? 8 : 1);
    };
    const parallel = await curlRun(projects[1 + RUNS + i]!, true, `p${i}`);
    const sequential = await curlRun(projects[1 + 2 * RUNS + i]!, false, `s${i}`);
    curlPush.push(Math.min(parallel, sequential));
  }

  // Clone of projects[1]: ours into fresh folders, curl fetching every object.
  // The fetch alone (into an empty repository) is timed too: it is the clone
  // without writing the working files.
  const oursFetch: number[] = [];
  const oursClone: number[] = [];
  const curlClone: number[] = [];
  const curlSynced: number[] = [];
  const fetchStages: FetchStages[] = [];
  const cloneStages: FetchStages[] = [];
  const flushAfter: FetchStages[] = [];
  const checkoutAfter: FetchStages[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The earlier fetch, which flushed everything after the last download, in the same run.
    const earlier = path.join(root, `fetch-after-${i}`);
    await initializeRepo(earlier, MAIN);
    settleDisk();
    setFlushWhileFetching(false);
    try {
      flushAfter.push(
        await timeFetchStages(() =>
          synchronise(earlier, projects[1]!, "fetch", url, BUCKET, url, userId, auth),
        ),
      );
    } finally {
      setFlushWhileFetching(true);
    }
    fs.rmSync(earlier, { recursive: true, force: true });

    const bare = path.join(root, `fetch-${i}`);
    await initializeRepo(bare, MAIN);
    settleDisk();
    const fetched = await timeFetchStages(() =>
      synchronise(bare, projects[1]!, "fetch", url, BUCKET, url, userId, auth),
    );
    fetchStages.push(fetched);
    oursFetch.push(fetched.total);
    fs.rmSync(bare, { recursive: true, force: true });

    const dest = path.join(root, `clone-${i}`);
    settleDisk();
    const cloned = await timeFetchStages(() =>
      makeQuarnFolderByClone(dest, projects[1]!, url, BUCKET, url, userId, auth),
    );
    cloneStages.push(cloned);
    oursClone.push(cloned.total);
    fs.rmSync(dest, { recursive: true, force: true });

    // The earlier checkout, copying every file from the store after the fetch.
    const copiedAfter = path.join(root, `clone-after-${i}`);
    settleDisk();
    setCopyWhileFetching(false);
    try {
      checkoutAfter.push(
        await timeFetchStages(() =>
          makeQuarnFolderByClone(copiedAfter, projects[1]!, url, BUCKET, url, userId, auth),
        ),
      );
    } finally {
      setCopyWhileFetching(true);
    }
    fs.rmSync(copiedAfter, { recursive: true, force: true });

    const lookupStarted = performance.now();
    const get = await hrefs(
      url,
      token,
      projects[1]!,
      "download",
      objects.map((o) => o.hash),
    );
    const out = path.join(root, `curl-get-${i}`);
    fs.mkdirSync(out);
    const lines = objects.map(
      (o) =>
        `url = ${curlQuote(url + get.get(o.hash)!)}\noutput = ${curlQuote(path.join(out, o.hash))}\nfail\nsilent\nshow-error\n`,
    );
    const config = path.join(root, `get-${i}.curl`);
    fs.writeFileSync(config, lines.join("next\n"));
    const lookup = performance.now() - lookupStarted;
    settleDisk();
    const parallel = lookup + timeCurl(config, 8);
    // The same bytes made durable, as the fetch makes its objects: every file
    // flushed with fdatasync, 16 at once as the fetch does.
    const syncStarted = performance.now();
    const synced = spawnSync(
      "sh",
      ["-c", "find . -type f -print0 | xargs -0 -P 16 -n 8 sync --data"],
      { cwd: out },
    );
    if (synced.status !== 0) throw new Error("sync failed");
    curlSynced.push(parallel + performance.now() - syncStarted);
    fs.rmSync(out, { recursive: true, force: true });
    fs.mkdirSync(out);
    settleDisk();
    const sequential = lookup + timeCurl(config, 1);
    fs.rmSync(out, { recursive: true, force: true });
    curlClone.push(Math.min(parallel, sequential));
  }

  // Second push to projects[1] after 5 % of the files changed.
  const changed = changeScenarioFiles(scenario, { share: 0.05, seed: 5 });
  const changedBytes = changed.reduce((n, f) => n + f.size, 0);
  await add(src);
  await commit(src, "second");
  const db = new Database(path.join(dataDir, "cloud.sqlite"), { readonly: true });
  db.defaultSafeIntegers(true);
  const storedIn = (projectId: string) =>
    Number(
      (
        db
          .prepare(
            "SELECT COALESCE(SUM(storedSize), 0) AS n FROM V3StoredObjects WHERE projectId = ?",
          )
          .get(BigInt(projectId)) as { n: bigint }
      ).n,
    );
  const before = storedIn(projects[1]!);
  const started = performance.now();
  await pushBranch(BRANCH_ID, MAIN, src, projects[1]!, userId, auth, url, url, BUCKET);
  const secondMs = performance.now() - started;
  const moved = storedIn(projects[1]!) - before;
  db.close();

  const title = `quarn cloud transfer over loopback: ${FILES} files, ${mib(scenario.totalBytes).toFixed(0)} MiB (${mib(storedBytes).toFixed(0)} MiB as stored, ${objects.length} objects), median of ${RUNS}`;
  const shape = describeShape(scenario);
  const rows: BenchRow[] = [
    {
      name: "push",
      ours: median(oursPush),
      peer: median(curlPush),
      peerName: "curl PUT, best of 8 at once and one by one",
      target: 1.43,
    },
    {
      name: "fetch into an empty repository (objects synced to disk)",
      ours: median(oursFetch),
      peer: median(curlClone),
      peerName: "curl GET, not synced",
      target: 1.05,
    },
    {
      name: "fetch into an empty repository (objects synced to disk)",
      ours: median(oursFetch),
      peer: median(curlSynced),
      peerName: "curl GET 8 at once, then fdatasync of every file, 16 at once",
      target: 1.05,
    },
    {
      name: "fetch into an empty repository, flushing during the downloads",
      ours: median(oursFetch),
      peer: median(flushAfter.map((s) => s.total)),
      peerName: "the same fetch flushing only after the last download",
    },
    {
      name: "clone (objects synced + working files written)",
      ours: median(oursClone),
      peer: median(curlClone),
      peerName: "curl GET, best of 8 at once and one by one",
      target: 1.05,
    },
    {
      name: "clone, working files written as they arrive",
      ours: median(oursClone),
      peer: median(checkoutAfter.map((s) => s.total)),
      peerName: "the same clone copying every file from the store after the fetch",
    },
    {
      name: "clone (objects synced + working files written)",
      ours: median(oursClone),
      peer: median(curlSynced),
      peerName: "curl GET 8 at once, then fdatasync of every file, 16 at once",
      target: 1.05,
    },
    {
      name: `second push, ${changed.length} files changed (${secondMs.toFixed(0)} ms)`,
      ours: mib(moved),
      peer: mib(changedBytes),
      peerName: "bytes of the changed files",
      unit: "MiB",
      target: 1.2,
    },
  ];
  printRatioTable(
    title,
    rows.map((r) => ({ ...r, shape })),
  );
  const rate = (bytes: number, ms: number) => `${(mib(bytes) / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(
    `push ${rate(storedBytes, median(oursPush))} (curl ${rate(storedBytes, median(curlPush))}); clone ${rate(storedBytes, median(oursClone))} (curl ${rate(storedBytes, median(curlClone))})`,
  );
  console.log(describeStages("fetch", fetchStages, median));
  console.log(describeStages("fetch flushing after the downloads", flushAfter, median));
  console.log(describeStages("clone", cloneStages, median));
  console.log(describeTimeline("fetch phases", fetchStages, median));
  console.log(describeTimeline("clone phases", cloneStages, median));
  console.log(
    describeStages("clone copying from the store after the fetch", checkoutAfter, median),
  );
} finally {
  server?.stop();
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
