/**
 * `cloneProject` of both kinds over loopback against a localcloud in a
 * process of its own: a generated project (500 files / 1 GiB at full size)
 * pushed once as a legacy project (file contents in the cloud's store, one
 * archive) and once as a core-library project (objects of the core library),
 * each cloned by the service layer into fresh folders, against `curl`
 * fetching the very same bytes from the same server in the same run:
 *
 *  - legacy: the signed download address of every file (asked for before
 *    curl starts, not timed for curl), fetched 5 at once as the clone does,
 *    or one after another when that is faster;
 *  - core library: the signed GET address of every object, 8 at once as the
 *    library does, or one after another.
 *
 * The clone also writes the history into the project database, hashes every
 * download against its record, asks the cloud for every address and fills
 * the working folder; the legacy clone's time is split into those phases.
 * Both clones flush what they store, so each is also set against curl's
 * files then flushed with fdatasync (the durable peer).
 *
 *   npx tsx bench/sync/clone.bench.ts
 *   CLONE_BENCH_FILES=500 CLONE_BENCH_MB=1024 npx tsx bench/sync/clone.bench.ts
 *
 * Size variables: CLONE_BENCH_FILES (default 100), CLONE_BENCH_MB (default
 * 64), CLONE_BENCH_RUNS (default 3 at every size). curl's times include
 * asking the cloud for the download addresses, as the clone's include it.
 */
import { spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startLocalCloud } from "../../localcloud/server";
import * as quarn from "../../quarn/index";
import { fetchTokens } from "../../service/cloud/account/sign-in";
import * as cloudApi from "../../service/cloud/api";
import { decodeCloudJson, encodeCloudJson } from "../../service/cloud/lossless-codec";
import { setTenantId } from "../../service/cloud/tenant-id";
import { setContext } from "../../service/context/context";
import { NodeShellChannels } from "../../service/context/node-shell-channels";
import { closeProjectDataSource } from "../../service/project-db/project-data-source";
import { repoDeleteProjectById, repoListAllProjects } from "../../service/projects/registry";
import { startServiceLayer, stopServiceLayer } from "../../service/start-service";
import { cloneProject } from "../../service/sync/clone-project";
import { CloneStage } from "../../service/sync/clone-stage";
import { type CloudProcess, startCloudProcess } from "../cloud-process";
import { curlQuote, timeCurl } from "../curl";
import { describeTimeline, type FetchStages, timeFetchStages } from "../quarn-remote/fetch-stages";
import { describeShape, envNumber, generateScenario } from "../scenario";
import { settleDisk } from "../settle-disk";
import { median, printRatioTable } from "../table";

const FILES = envNumber("CLONE_BENCH_FILES", 100);
const MEGABYTES = envNumber("CLONE_BENCH_MB", 64);
const RUNS = envNumber("CLONE_BENCH_RUNS", 3);
const BUCKET = "veltrane";
const MOBILE = "13900008888";
const PASSWORD = "clone-bench-password";

const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "clone-bench-"));
const dataDir = path.join(root, "cloud");
let server: CloudProcess | undefined;

const mib = (bytes: number) => bytes / (1 << 20);
const sha1 = (data: Buffer | string) => createHash("sha1").update(data).digest("hex");

async function post(url: string, token: string, route: string, body: unknown) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
  };
  if (route.startsWith("/project-api/")) headers["accept-version"] = "v3";
  const answer = await fetch(url + route, { method: "POST", headers, body: encodeCloudJson(body) });
  const parsed = decodeCloudJson(await answer.text()) as { code: number; data: unknown };
  if (parsed.code !== 0) throw new Error(`${route}: ${JSON.stringify(parsed)}`);
  return parsed.data;
}

/**
 * curl into empty folders: the best of `parallel` at once and one by one,
 * and the `parallel` run with every file then flushed by fdatasync, 16 at
 * once (as the core library's fetch makes its objects durable). The core
 * library's clone and its curl runs each start with the page cache written
 * back (`settleDisk`).
 */
function curlFloor(
  addresses: string[],
  parallel: number,
  tag: string,
): { best: number; synced: number } {
  const times: number[] = [];
  let synced = 0;
  for (const mode of [parallel, 1]) {
    const out = path.join(root, `curl-${tag}-${mode}`);
    fs.mkdirSync(out);
    const lines = addresses.map(
      (a, i) =>
        `url = ${curlQuote(a)}\noutput = ${curlQuote(path.join(out, String(i)))}\nfail\nsilent\nshow-error\n`,
    );
    const config = path.join(root, `curl-${tag}-${mode}.cfg`);
    fs.writeFileSync(config, lines.join("next\n"));
    const ms = timeCurl(config, mode);
    times.push(ms);
    if (mode === parallel) {
      const started = performance.now();
      const flushed = spawnSync(
        "sh",
        ["-c", "find . -type f -print0 | xargs -0 -P 16 -n 8 sync --data"],
        { cwd: out },
      );
      if (flushed.status !== 0) throw new Error("sync --data failed");
      synced = ms + performance.now() - started;
    }
    fs.rmSync(out, { recursive: true, force: true });
  }
  return { best: Math.min(...times), synced };
}

function folderBytes(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (
      entry.isFile() &&
      !entry.parentPath.includes(".veltrane") &&
      !entry.parentPath.includes(".quarn")
    )
      n += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return n;
}

try {
  // The cloud: a user and two projects, filled through an in-process server,
  // then served by a process of its own (as `npm run cloud`).
  const seeder = await startLocalCloud({ dataDir, log: () => {} });
  const user = await seeder.admin.createUser({ mobile: MOBILE, name: "压测", password: PASSWORD });
  const legacy = seeder.admin.createProject({
    tenantId: user.id,
    ownerId: user.id,
    name: "压测旧版",
    kind: "legacy",
  });
  const core = seeder.admin.createProject({
    tenantId: user.id,
    ownerId: user.id,
    name: "压测新版",
    kind: "v3",
  });
  const token = seeder.admin.signIn(user.id).accessToken;

  const src = path.join(root, "project");
  const scenario = await generateScenario({
    root: src,
    files: FILES,
    totalBytes: MEGABYTES << 20,
    seed: 41,
  });

  // Legacy: every file's content in the cloud's store, and one archive listing them.
  const archiveHash = sha1("clone-bench-archive");
  const branchId = 2n ** 60n + 1n;
  const commitId = 2n ** 60n + 2n;
  let nextId = 2n ** 60n + 100n;
  const folders = new Set<string>();
  const records: Record<string, unknown>[] = [];
  for (const file of scenario.files) {
    const parts = file.path.split("/");
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join("/"));
    const bytes = fs.readFileSync(path.join(src, ...parts));
    const uuid = randomUUID();
    seeder.admin.storeContent({
      key: `${seeder.ctx.settings.uploadKeyPrefix}${uuid}/input/${uuid}.${file.kind}`,
      uuid,
      bytes,
      uploaderId: user.id,
    });
    const id = nextId++;
    records.push({
      id,
      path: file.path,
      is_dir: false,
      hash: sha1(bytes),
      uuid,
      size: bytes.length,
      origin_id: id,
    });
  }
  for (const folder of folders) {
    const id = nextId++;
    records.push({
      id,
      path: folder,
      is_dir: true,
      hash: sha1(folder),
      uuid: randomUUID(),
      size: 0,
      origin_id: id,
    });
  }
  await post(seeder.url, token, "/dorvane/v2/branches/push/branch", {
    project_id: legacy.id,
    latest_update_commit: 0,
    branch: {
      id: branchId,
      root: commitId,
      head: commitId,
      name: "默认分支",
      desc: "",
      created_at: Date.now(),
      user_id: user.id,
    },
    commits: [
      {
        id: commitId,
        parent_id: 0,
        merge_parent_id: 0,
        hash: archiveHash,
        message: "",
        created_at: Date.now(),
        created_branch_id: branchId,
        user_id: user.id,
        display_name: "压测",
        author_name: "压测",
      },
    ],
    commit_files: records.map((r) => ({
      ...r,
      created_at: Date.now(),
      commit_id: commitId,
      version: archiveHash,
      position: archiveHash,
      modifier_id: user.id,
      status: 1,
    })),
    tenant_id: user.id,
  });

  // Core library: one archive of the same folder, pushed with its record.
  const auth = `Bearer ${token}`;
  quarn.setGlobalConfig({
    name: "压测",
    phoneNumber: "",
    email: "",
    authorization: "",
    userId: String(user.id),
  });
  await quarn.initializeRepo(src, "默认分支");
  await quarn.add(src);
  const archive = await quarn.commit(src, "first");
  if (!archive) throw new Error("no archive");
  const coreBranch = 2n ** 60n + 3n;
  await quarn.pushBranch(
    coreBranch,
    "默认分支",
    src,
    core.id,
    user.id,
    auth,
    seeder.url,
    seeder.url,
    BUCKET,
  );
  await post(seeder.url, token, `/project-api/projects/${core.id}/branches/${coreBranch}/push`, {
    branch_desc: "",
    head_commit_hash: archive.hash,
    branch_name: "默认分支",
    commit_records: [
      {
        created_at: Math.floor(Date.now() / 1000),
        updated_at: Math.floor(Date.now() / 1000),
        hash: archive.hash,
        message: "",
        project_id: core.id,
        created_branch_id: coreBranch,
        user_id: user.id,
        parent_hash: quarn.ROOT_PARENT_HASH,
        merge_parent_hash: "",
        display_name: "压测",
        author_name: "压测",
        root_tree_hash: archive.tree,
        commit_change: {},
      },
    ],
    object_to_commit_records: [],
  });
  const objectHashes = fs
    .readdirSync(path.join(src, ".quarn", "objects"))
    .flatMap((dir) =>
      fs
        .readdirSync(path.join(src, ".quarn", "objects", dir))
        .map((n) => dir + n.replace(/\.z$/, "")),
    );
  await seeder.close();

  server = await startCloudProcess(dataDir);
  const url = server.url;

  // One service layer in this process, signed in, as the page's would be.
  const userData = path.join(root, "userData");
  const home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  const started = await startServiceLayer({
    channels: new NodeShellChannels({ userData, home }),
    endpointOverride: url,
    analytics: { serverUrl: "" },
  });
  if (!started.ready) throw started.error ?? new Error("service layer did not start");
  if ((await fetchTokens(MOBILE, PASSWORD)) !== "") throw new Error("sign-in failed");
  setTenantId(String(user.id));
  setContext({
    user: { userId: String(user.id), userName: "压测" },
    app: { ossHost: url, ossBucket: BUCKET },
  });

  const clone = async (projectId: string, tag: string) => {
    const dir = path.join(root, `${tag}-${performance.now().toFixed(0)}`);
    const marks: { stage: number; at: number }[] = [];
    const t0 = performance.now();
    await cloneProject(dir, projectId, tag, (stage) =>
      marks.push({ stage, at: performance.now() - t0 }),
    );
    const ms = performance.now() - t0;
    const last = marks[marks.length - 1];
    if (last?.stage !== CloneStage.Succeeded) throw new Error(`${tag} clone failed`);
    const bytes = folderBytes(dir);
    await closeProjectDataSource();
    fs.rmSync(dir, { recursive: true, force: true });
    return { ms, marks, bytes };
  };
  // Each run is a first clone of this user: its registry row goes again.
  const dropRegistry = async () => {
    for (const row of await repoListAllProjects()) await repoDeleteProjectById(row.id);
  };

  const legacyRuns: number[] = [];
  const phases = { records: [] as number[], downloads: [] as number[], fill: [] as number[] };
  const coreRuns: number[] = [];
  const coreLibrary: number[] = [];
  const coreStages: FetchStages[] = [];
  let clonedBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    // The legacy clone flushes what it stores too: it starts, like its curl peer,
    // with nothing of an earlier step left to write back.
    settleDisk();
    const l = await clone(String(legacy.id), "legacy");
    await dropRegistry();
    legacyRuns.push(l.ms);
    clonedBytes = l.bytes;
    const fetching = l.marks.filter((m) => m.stage === CloneStage.FetchingObjects);
    phases.records.push(fetching[0]!.at);
    phases.downloads.push(fetching[fetching.length - 1]!.at - fetching[0]!.at);
    phases.fill.push(l.ms - fetching[fetching.length - 1]!.at);
    // The legacy clone's downloads and folder fill are written back first:
    // the core library flushes what it stores and would pay for them too.
    settleDisk();
    let c: Awaited<ReturnType<typeof clone>> | undefined;
    coreStages.push(
      await timeFetchStages(async () => {
        c = await clone(String(core.id), "core");
      }),
    );
    await dropRegistry();
    coreRuns.push(c!.ms);
    coreLibrary.push(c!.marks.find((m) => m.stage === CloneStage.SyncCloudData)!.at);
  }
  if (clonedBytes !== scenario.totalBytes)
    throw new Error(`the clone wrote ${clonedBytes} bytes, the project has ${scenario.totalBytes}`);

  // curl: the same bytes from the same server.
  const fileRows = records.filter((r) => !r.is_dir);
  const legacyLookupStarted = performance.now();
  // Asked 5 at once, as the legacy clone asks for its addresses.
  const legacyAddresses: string[] = new Array(fileRows.length);
  let nextRow = 0;
  const askLane = async () => {
    while (nextRow < fileRows.length) {
      const at = nextRow++;
      const answer = await cloudApi.v2DownloadFile({
        project_id: String(legacy.id),
        commit_id: String(commitId),
        file_id: String(fileRows[at]!.id),
      });
      legacyAddresses[at] = url + answer.body.data.files[0]!.url;
    }
  };
  await Promise.all(Array.from({ length: 5 }, askLane));
  const legacyLookup = performance.now() - legacyLookupStarted;
  const coreLookupStarted = performance.now();
  const batch = (await post(url, token, `/project-api/projects/${core.id}/transfer/batch`, {
    operation: "download",
    bucket: BUCKET,
    objects: objectHashes.map((hash) => ({ hash })),
  })) as { objects: { hash: string; action?: { href: string } }[] };
  const coreAddresses = batch.objects.map((o) => url + o.action!.href);
  const coreLookup = performance.now() - coreLookupStarted;
  const curlLegacy: number[] = [];
  const curlLegacySynced: number[] = [];
  const curlCore: number[] = [];
  const curlCoreSynced: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    settleDisk();
    const legacyFloor = curlFloor(legacyAddresses, 5, `legacy${i}`);
    curlLegacy.push(legacyLookup + legacyFloor.best);
    curlLegacySynced.push(legacyLookup + legacyFloor.synced);
    settleDisk();
    const core = curlFloor(coreAddresses, 8, `core${i}`);
    curlCore.push(coreLookup + core.best);
    curlCoreSynced.push(coreLookup + core.synced);
  }

  const tree = describeShape(scenario);
  const title = `cloneProject over loopback: ${FILES} files, ${mib(scenario.totalBytes).toFixed(0)} MiB (${objectHashes.length} core-library objects), median of ${RUNS}`;
  printRatioTable(title, [
    {
      name: "legacy clone",
      shape: tree,
      ours: median(legacyRuns),
      peer: median(curlLegacy),
      peerName: "curl GET of every file, best of 5 at once and one by one",
      target: 1.67,
    },
    {
      name: "legacy clone, durable peer",
      shape: tree,
      ours: median(legacyRuns),
      peer: median(curlLegacySynced),
      peerName: "curl GET of every file 5 at once, then fdatasync of every file 16 at once",
      target: 1.05,
    },
    {
      name: "core-library clone",
      shape: tree,
      ours: median(coreRuns),
      peer: median(curlCore),
      peerName: "curl GET of every object, best of 8 at once and one by one",
      target: 1.43,
    },
    {
      name: "core-library clone, durable peer",
      shape: tree,
      ours: median(coreRuns),
      peer: median(curlCoreSynced),
      peerName: "curl GET of every object 8 at once, then fdatasync of every file 16 at once",
      target: 1.05,
    },
  ]);
  const share = (ms: number) =>
    `${ms.toFixed(0)} ms (${((100 * ms) / median(legacyRuns)).toFixed(0)} %)`;
  console.log(
    `legacy clone: records ${share(median(phases.records))}, downloads ${share(median(phases.downloads))}, the last flushes, history, folder fill and registry ${share(median(phases.fill))}; share of the curl floor: legacy ${((100 * median(curlLegacy)) / median(legacyRuns)).toFixed(0)} %, core library ${((100 * median(curlCore)) / median(coreRuns)).toFixed(0)} %`,
  );
  console.log(
    `core-library clone: the library's clone (fetch and checkout) ${median(coreLibrary).toFixed(0)} ms (${((100 * median(coreLibrary)) / median(coreRuns)).toFixed(0)} %), records and registry ${(median(coreRuns) - median(coreLibrary)).toFixed(0)} ms`,
  );
  // The library's clone split by the store's steps; the checkout is what
  // follows the last flush until the library returns.
  const coreShare = (ms: number) =>
    `${ms.toFixed(0)} ms (${((100 * ms) / median(coreRuns)).toFixed(0)} %)`;
  const flushedAt = coreStages.map((st) => st.downloads + st.flush);
  console.log(
    `core-library clone stages: addresses and downloads ${coreShare(median(coreStages.map((st) => st.downloads)))}, flush and naming ${coreShare(median(coreStages.map((st) => st.flush)))}, checkout ${coreShare(median(coreLibrary.map((at, i) => at - flushedAt[i]!)))}, ignore lines, records and registry ${coreShare(median(coreRuns.map((ms, i) => ms - coreLibrary[i]!)))}`,
  );
  console.log(
    describeTimeline(
      "core-library clone phases",
      coreStages,
      median,
      "ignore lines, records and registry",
      coreRuns,
    ),
  );
  await stopServiceLayer();
} finally {
  server?.stop();
  await quarn.stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
