/**
 * The push of both kinds of project through the service layer, against curl
 * uploading the very same bytes to a localcloud in the same run, and a
 * second push after 5 % of the files changed (bytes sent against bytes
 * changed).
 *
 * Two localcloud processes with the same set-up: ours pushes to one, curl
 * uploads to the other, so each receives every content fresh (the cloud
 * stores contents once and skips the disk sync of a content it holds).
 *
 * - Legacy: ours uploads each new stored copy with a signed form, strictly
 *   one after another, fetching fresh upload settings for every file, then
 *   sends the records. The peer is curl posting the same stored copies with
 *   the same form fields, one after another (the same process model), and 8
 *   at once for reference.
 * - Core library: ours lets quarn send the objects (8 at once) and sends the
 *   records in pieces of 512. The peer is curl PUTting the same object files
 *   to the same kind of signed addresses, best of 8 at once and one by one.
 * - Second push: bytes the cloud newly stored (legacy: its content store;
 *   core library: the stored sizes of the objects it newly received) against
 *   the bytes of the changed files.
 *
 *   npx tsx bench/sync/push.bench.ts
 *   PUSH_BENCH_FILES=200 PUSH_BENCH_MB=400 npx tsx bench/sync/push.bench.ts   (the defaults)
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { startLocalCloud } from "../../localcloud/server";
import { stopObjectPool } from "../../quarn/index";
import { fetchTokens } from "../../service/cloud/account/sign-in";
import { setTenantId } from "../../service/cloud/tenant-id";
import { getContext, setContext } from "../../service/context/context";
import { NodeShellChannels } from "../../service/context/node-shell-channels";
import { storedCopyPath } from "../../service/legacy/stored-copy";
import { getProjectDataSource } from "../../service/project-db/project-data-source";
import type { CommitFileRow } from "../../service/project-db/types";
import { startServiceLayer, stopServiceLayer } from "../../service/start-service";
import { OBJECT_STORAGE_KEY_PREFIX } from "../../service/sync/object-storage-key";
import { pushBranch } from "../../service/sync/push-branch";
import { pushCheck } from "../../service/sync/push-check";
import { pushProject } from "../../service/sync/push-project";
import { PushStage } from "../../service/sync/push-stage";
import { parseUploadSettings, uploadCallback } from "../../service/sync/upload-settings";
import { getActiveBranch } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { createProject } from "../../service/versioning/create-project";
import { fetchUserProfile } from "../../service/versioning/fetch-user-profile";
import { closeProject, openProject } from "../../service/versioning/open-project";
import { type CloudProcess, startCloudProcess } from "../cloud-process";
import { curlQuote, timeCurl } from "../curl";
import { changeScenarioFiles, envNumber, generateScenario } from "../scenario";
import { printRatioTable } from "../table";

const FILES = envNumber("PUSH_BENCH_FILES", 200);
const MEGABYTES = envNumber("PUSH_BENCH_MB", 400);
const MOBILE = "13900008888";
const PASSWORD = "bench-password-1";
const BUCKET = "veltrane";
const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "push-bench-"));
const servers: CloudProcess[] = [];

function mib(bytes: number): number {
  return bytes / (1 << 20);
}

/** A localcloud with the bench user and a version-3 project, in a process of its own. */
async function startCloud(
  name: string,
): Promise<{ url: string; dataDir: string; token: string; userId: string; v3Project: string }> {
  const dataDir = path.join(root, name);
  const seeder = await startLocalCloud({ dataDir, log: () => {} });
  const user = await seeder.admin.createUser({ mobile: MOBILE, name: "压测", password: PASSWORD });
  const v3Project = String(
    seeder.admin.createProject({ tenantId: user.id, ownerId: user.id, name: "曲线", kind: "v3" })
      .id,
  );
  const token = seeder.admin.signIn(user.id).accessToken;
  await seeder.close();
  const server = await startCloudProcess(dataDir);
  servers.push(server);
  const url = server.url;
  return { url, dataDir, token, userId: String(user.id), v3Project };
}

async function cloudPost<T>(
  url: string,
  token: string,
  p: string,
  body: unknown,
  v3 = false,
): Promise<T> {
  const response = await fetch(url + p, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      ...(v3 ? { "accept-version": "v3" } : {}),
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { code: number; data: T };
  if (answer.code !== 0) throw new Error(`${p}: ${JSON.stringify(answer)}`);
  return answer.data;
}

function folderBytes(dir: string): number {
  let total = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function v3StoredBytes(dataDir: string, projectId: string): number {
  const db = new Database(path.join(dataDir, "cloud.sqlite"), { readonly: true });
  db.defaultSafeIntegers(true);
  try {
    const row = db
      .prepare("SELECT COALESCE(SUM(storedSize), 0) AS n FROM V3StoredObjects WHERE projectId = ?")
      .get(BigInt(projectId)) as { n: bigint };
    return Number(row.n);
  } finally {
    db.close();
  }
}

async function timedPush(): Promise<number> {
  const branch = (await getActiveBranch())!;
  let ids: string[] = [];
  await pushCheck(branch, (lacking) => {
    ids = lacking;
  });
  let last = -1;
  const started = performance.now();
  await pushBranch(
    branch,
    (stage) => {
      last = stage;
    },
    ids,
  );
  const ms = performance.now() - started;
  if (last !== PushStage.Succeeded) throw new Error("the push failed");
  return ms;
}

/** curl posts the stored copies of `rows` with the legacy form, into the peer cloud. */
async function curlLegacyUploads(
  peer: Awaited<ReturnType<typeof startCloud>>,
  directory: string,
  rows: CommitFileRow[],
) {
  const settingsData = await cloudPost<{ upload_setting: string }>(
    peer.url,
    peer.token,
    "/dorvane/v2/files/upload/setting",
    {},
  );
  const settings = parseUploadSettings(settingsData.upload_setting);
  const config = (tag: string) => {
    const lines = rows.map((row) => {
      const uuid = randomUUID();
      const file = storedCopyPath(directory, row.position, row.hash, false);
      const callback = uploadCallback(settings.callback, {
        hash: row.hash,
        uuid,
        baseName: path.posix.basename(row.path),
      });
      return [
        `url = ${curlQuote(settings.host.startsWith("http") ? `${settings.host}/` : `https://${settings.host}/`)}`,
        `form-string = ${curlQuote(`expire=${settings.expire}`)}`,
        `form-string = ${curlQuote(`signature=${settings.signature}`)}`,
        `form-string = ${curlQuote(`policy=${settings.policy}`)}`,
        `form-string = ${curlQuote(`callback=${callback}`)}`,
        `form-string = ${curlQuote(`key=${OBJECT_STORAGE_KEY_PREFIX}${tag}/${uuid}/input/${uuid}`)}`,
        `form-string = ${curlQuote(`OSSAccessKeyId=${settings.accessid}`)}`,
        `form = ${curlQuote(`file=@${file}`)}`,
        `form-string = "success_action_status=200"`,
        "fail",
        "silent",
        "show-error",
        "",
      ].join("\n");
    });
    const file = path.join(root, `form-${tag}.curl`);
    fs.writeFileSync(file, lines.join("next\n"));
    return file;
  };
  return { sequential: timeCurl(config("seq"), 1) };
}

/** curl PUTs every object of the store to signed addresses of the peer's version-3 project. */
async function curlObjectUploads(
  peer: Awaited<ReturnType<typeof startCloud>>,
  folder: string,
  projectId: string,
) {
  const objectsDir = path.join(folder, ".quarn", "objects");
  const objects: { hash: string; file: string; encoding: string }[] = [];
  for (const dir of fs.readdirSync(objectsDir)) {
    for (const name of fs.readdirSync(path.join(objectsDir, dir))) {
      const compressed = name.endsWith(".z");
      objects.push({
        hash: dir + (compressed ? name.slice(0, -2) : name),
        file: path.join(objectsDir, dir, name),
        encoding: compressed ? "qz01" : "raw",
      });
    }
  }
  const hrefs = new Map<string, string>();
  for (let at = 0; at < objects.length; at += 1000) {
    const data = await cloudPost<{ objects: { hash: string; action?: { href: string } }[] }>(
      peer.url,
      peer.token,
      `/project-api/projects/${projectId}/transfer/batch`,
      {
        operation: "upload",
        bucket: BUCKET,
        objects: objects.slice(at, at + 1000).map((o) => ({ hash: o.hash })),
      },
      true,
    );
    for (const o of data.objects) if (o.action) hrefs.set(o.hash, o.action.href);
  }
  const lines = objects.map(
    (o) =>
      `url = ${curlQuote(peer.url + hrefs.get(o.hash)!)}\nupload-file = ${curlQuote(o.file)}\nheader = "x-amz-meta-quarn-encoding: ${o.encoding}"\nheader = "content-type: application/octet-stream"\noutput = "/dev/null"\nfail\nsilent\nshow-error\n`,
  );
  const config = path.join(root, `put-${projectId}.curl`);
  fs.writeFileSync(config, lines.join("next\n"));
  return {
    parallel: timeCurl(config, 8),
    objects: objects.length,
    bytes: objects.reduce((n, o) => n + fs.statSync(o.file).size, 0),
  };
}

try {
  const ours = await startCloud("cloud-ours");
  const peer = await startCloud("cloud-peer");

  const userData = path.join(root, "userData");
  const home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  const started = await startServiceLayer({
    channels: new NodeShellChannels({ userData, home }),
    endpointOverride: ours.url,
    analytics: { serverUrl: "" },
  });
  if (!started.ready) throw started.error ?? new Error("the service layer did not start");
  if ((await fetchTokens(MOBILE, PASSWORD)) !== "") throw new Error("sign-in failed");
  await fetchUserProfile();
  setTenantId(ours.userId);
  setContext({ app: { ossHost: ours.url, ossBucket: BUCKET } });

  const rows: Parameters<typeof printRatioTable>[1] = [];
  let breakdown = "";
  for (const kind of ["legacy", "core"] as const) {
    setContext({ app: { quarnCliEnabled: kind === "core" } });
    const src = path.join(root, kind, "project");
    const scenario = await generateScenario({
      root: src,
      files: FILES,
      totalBytes: MEGABYTES << 20,
      seed: 31,
    });
    const projectId = await createProject(`压测-${kind}`, src, "");
    if (projectId === undefined) throw new Error("the project was not created");
    await openProject({ id: projectId, originId: "", directory: src });
    await createCommit("first", "");
    await pushProject({ id: projectId, name: `压测-${kind}`, description: "" });

    const legacyStore = path.join(ours.dataDir, "objects");
    const firstMs = await timedPush();
    if (kind === "legacy") {
      const uploaded = getProjectDataSource()
        .prepare(`SELECT * FROM "CommitFiles" WHERE "isDirectory" = 0 AND "status" IN (1, 2)`)
        .all() as CommitFileRow[];
      const bytes = uploaded.reduce((n, r) => n + (r.size ?? 0), 0);
      const curl = await curlLegacyUploads(peer, src, uploaded);
      // Where the time goes: the log's timings of each form built and each form posted.
      const log = fs.readFileSync(path.join(userData, "Veltrane", "logs", "main.log"), "utf8");
      const sum = (label: string) =>
        [...log.matchAll(new RegExp(`${label} (\\d+)`, "g"))].reduce((n, m) => n + Number(m[1]), 0);
      breakdown = `legacy push ${firstMs.toFixed(0)} ms: forms posted ${sum("上传操作时间")} ms, forms built ${sum("解析参数所需时间")} ms, the rest (upload settings fetched per file, records) ${(firstMs - sum("上传操作时间") - sum("解析参数所需时间")).toFixed(0)} ms`;
      rows.push({
        name: `legacy push, ${uploaded.length} files ${mib(bytes).toFixed(0)} MiB (${(mib(bytes) / (firstMs / 1000)).toFixed(0)} MiB/s)`,
        ours: firstMs,
        peer: curl.sequential,
        peerName: "curl form POSTs of the same stored copies, one after another",
      });
    } else {
      const curl = await curlObjectUploads(peer, src, peer.v3Project);
      rows.push({
        name: `core-library push, ${curl.objects} objects ${mib(curl.bytes).toFixed(0)} MiB as stored`,
        ours: firstMs,
        peer: curl.parallel,
        peerName: "curl PUTs of the same objects, 8 at once",
        target: 1.43, // at least 70 % of the floor
      });
    }

    const changed = changeScenarioFiles(scenario, { share: 0.05, seed: 5 });
    const changedBytes = changed.reduce((n, f) => n + f.size, 0);
    await createCommit("second", "");
    const coreBefore =
      kind === "core" ? v3StoredBytes(ours.dataDir, getContext().project.originId) : 0;
    const legacyBefore = folderBytes(legacyStore);
    const secondMs = await timedPush();
    const moved =
      kind === "core"
        ? v3StoredBytes(ours.dataDir, getContext().project.originId) - coreBefore
        : folderBytes(legacyStore) - legacyBefore;
    rows.push({
      name: `${kind} second push, ${changed.length} files changed (${secondMs.toFixed(0)} ms)`,
      ours: mib(moved),
      peer: mib(changedBytes),
      peerName: "bytes of the changed files",
      unit: "MiB",
      target: kind === "core" ? 1.2 : undefined,
    });
    await closeProject();
  }
  printRatioTable(
    `push through the service layer over loopback: ${FILES} files, ${MEGABYTES} MiB`,
    rows,
  );
  console.log(breakdown);
  await stopServiceLayer();
} finally {
  for (const server of servers) server.stop();
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
