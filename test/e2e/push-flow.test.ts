/**
 * End to end through the web host's bridge, spoken as the page speaks it:
 * for each kind of project, a person signs in, creates a local project,
 * archives, and pushes it as a new cloud project (check, cloud project,
 * check again, push with progress, follow-up sync). What reached the cloud
 * is read back byte for byte: the core-library project through the core
 * library's clone into a new folder, the legacy one through the cloud's file
 * records and signed downloads.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { makeQuarnFolderByClone, stopObjectPool } from "../../quarn";
import {
  connectPage,
  type HostProcess,
  makeHostFolders,
  type PageConnection,
  startHostProcess,
} from "../support/web-host";

/**
 * One cloud, one host and one page connection serve both kinds of project, so the second case runs
 * against whatever the first left in the cloud, in the host's folders and in its log.
 */
let cloud: LocalCloud;
let host: HostProcess;
let page: PageConnection;
let root: string;

beforeAll(async () => {
  const folders = makeHostFolders();
  root = folders.root;
  cloud = await startLocalCloud({
    dataDir: path.join(root, "cloud"),
    seed: "demo",
    dev: true,
    log: () => {},
  });
  host = await startHostProcess({ folders, extraArgs: ["--endpoint", cloud.url] });
  page = await connectPage(host);
  // No call goes out before the host has posted `preload-ready`; the sign-in, tenant and storage
  // calls below set up the session both cases rely on.
  await page.waitFor((m) => m.post === "preload-ready", 30_000);
  expect(await page.call("fetchTokens", "13800000000", "veltrane-demo")).toBe("");
  await page.call("fetchUserProfile");
  await page.call("setTenantId", String(cloud.demo!.enterpriseId));
  // Storage points at the local cloud itself, so pushed files land there; the clone in the core
  // case is given the same bucket and host to read them back.
  await page.call("setOSS", { ossBucket: "veltrane", ossHost: cloud.url });
}, 90_000);

// The optional calls cover a `beforeAll` that failed halfway. The root folder goes last because
// the cloud's data directory and the cloned copy lie under it, and the processes using them must
// have ended.
afterAll(async () => {
  page?.close();
  await host?.stop();
  await cloud?.close();
  await stopObjectPool();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Function ids and request ids share this counter and are never reused: the calls are picked out
 * of the page's whole message history by id, so a repeated id would bring in the calls of an
 * earlier push.
 */
let nextFn = 100;
/** Calls an entry whose arguments hold functions; answers the result and every call of them. */
async function callWithFunctions(
  name: string,
  args: (unknown | "fn")[],
): Promise<{ result: unknown; calls: Map<number, unknown[][]> }> {
  const ids: number[] = [];
  // Each "fn" marker becomes a numbered reference the host can call back. The first `pushCheck`
  // sends `[branch, {$fn: 100}]` under request id 101. A literal string "fn" can therefore not be
  // passed as an argument.
  const wire = args.map((a) => {
    if (a !== "fn") return a;
    const fn = nextFn++;
    ids.push(fn);
    return { $fn: fn };
  });
  const id = nextFn++;
  page.send({ id, call: name, args: wire });
  const reply = await page.waitFor((m) => m.id === id, 120_000);
  if (reply.error) throw new Error((reply.error as { message: string }).message);
  const calls = new Map<number, unknown[][]>();
  for (const fn of ids) {
    // Gathered once, after the reply, in order of arrival: one argument list per call. A function
    // that was not called gets an empty list, and a call arriving after the reply is missed.
    calls.set(
      fn,
      page.messages.filter((m) => m.fn === fn).map((m) => m.args as unknown[]),
    );
  }
  return { result: reply.result, calls };
}

/**
 * The drawing runs through all 256 byte values (0, 7, 14, … modulo 256) over 300,000 bytes, so any
 * text conversion on the way would show. Nested folders and Chinese names test the paths as well.
 */
const FILES: Record<string, Buffer> = {
  "图纸/总装.dwg": Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256)),
  "模型/壳体.step": Buffer.from("ISO-10303-21;\nHEADER;\n".repeat(2000)),
  "说明.md": Buffer.from("# 减速器\n"),
};

function folderBytes(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  // Keys are joined with "/" on every platform, so they compare directly with the paths in the
  // cloud's records.
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      // Bookkeeping folders are left out at every depth, since they would differ between a project
      // and its clone; only the person's files are compared.
      if (entry.name === ".quarn" || entry.name === ".veltrane") continue;
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(child);
      else files.set(child, fs.readFileSync(path.join(dir, child)));
    }
  };
  walk("");
  return files;
}

/** The legacy project's files as the cloud serves them at the branch head. */
async function legacyCloudFiles(projectId: string, headId: string): Promise<Map<string, Buffer>> {
  const token = cloud.admin.signIn(cloud.demo!.ownerId).accessToken;
  // Raw JSON keeps the 64-bit ids exact: they are passed on as written.
  const raw = await fetch(`${cloud.url}/dorvane/v2/commit-files/versions/all/files/pagination`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: `{"commit_ids":[${headId}],"page":1,"page_size":1000}`,
  }).then((r) => r.text());
  // Ids are taken as text and paired with the parsed records by position: 9007199254740993 would
  // come out of `JSON.parse` as 9007199254740992. This needs exactly one numeric "id" per record,
  // in record order; `"commit_id"` does not match because of the quote before `id`.
  const ids = [...raw.matchAll(/"id":(\d+)/g)].map((m) => m[1]!);
  const files = new Map<string, Buffer>();
  const records = (
    JSON.parse(raw) as {
      data: { commit_files: { path: string; is_dir: boolean; status: number }[] };
    }
  ).data.commit_files;
  for (const [i, record] of records.entries()) {
    // Skipped records still advance `i`, which keeps the later ones paired with their own ids.
    if (record.is_dir || record.status === 3) continue;
    const download = await fetch(`${cloud.url}/dorvane/v2/commit-files/download`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: `{"project_id":${projectId},"commit_id":${headId},"file_ids":[${ids[i]}]}`,
    }).then((r) => r.json() as Promise<{ data: { files: { url: string }[] } }>);
    const bytes = await fetch(cloud.url + download.data.files[0]!.url).then((r) => r.arrayBuffer());
    files.set(record.path, Buffer.from(bytes));
  }
  return files;
}

describe.each(["legacy", "core"] as const)("a %s project pushed through the web host", (kind) => {
  it("is created, archived, pushed as a new cloud project and read back whole", async () => {
    // Stage and check values are looked up by name in the constants the host sends in its first
    // message, so they follow the host's own numbering.
    const hello = page.messages[0]!.hello as {
      constants: Record<string, Record<string, number>>;
    };
    const PushStage = hello.constants.PushStage!;
    const Check = hello.constants.PushCheckStatus!;
    expect(PushStage.Succeeded).toBe(3);

    // Set before `createProject`, whose project takes its kind from the switch; `isCliProject`
    // below confirms the folder got the kind asked for.
    await page.call("setQuarnCliSwitch", kind === "core");
    const dir = path.join(host.home, "projects", `减速器-${kind}`);
    for (const [rel, bytes] of Object.entries(FILES)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), bytes);
    }
    const name = `减速器-${kind}`;
    const id = (await page.call("createProject", name, dir, "端到端")) as number;
    expect(typeof id).toBe("number");
    await page.call("openProject", { id, originId: "", directory: dir });
    expect(await page.call("isCliProject", dir)).toBe(kind === "core");
    await page.call("createCommit", "初版", "第一次存档");

    const branch = (await page.call("getActiveBranch")) as { id: string; head: string };
    const first = await callWithFunctions("pushCheck", [branch, "fn"]);
    // The project has no cloud id yet, so the check must stop here; the same branch object passes
    // once `pushProject` has created the cloud project.
    expect(first.result).toBe(Check.NoOriginId);
    const created = (await page.call("pushProject", { id, name, description: "端到端" })) as {
      originId: string;
    };
    expect(created.originId).toMatch(/^\d+$/);
    // The two kinds get ids from different ranges: above 1000000 for core, at or below it for
    // legacy. `BigInt` keeps the comparison exact for ids beyond 2^53.
    expect(BigInt(created.originId) > 1000000n).toBe(kind === "core");

    const check = await callWithFunctions("pushCheck", [branch, "fn"]);
    expect(check.result).toBe(Check.ReadyToPush);
    // The commit ids are the first argument of the check's first callback, handed on to the push;
    // an empty list stands in if the callback was not called.
    const commitIds = (check.calls.values().next().value ?? [])[0]?.[0] ?? [];
    const push = await callWithFunctions("pushBranch", [branch, "fn", commitIds]);
    const reports = push.calls.values().next().value as number[][];
    // Only the first and last reports are fixed; how many progress steps lie between them is left
    // open.
    expect(reports[0]).toEqual([PushStage.Pending, 0, 0]);
    expect(reports.at(-1)).toEqual([PushStage.Succeeded, 1, 1]);
    expect(await page.call("syncExtraDataToCloud", branch.id)).toBeUndefined();

    if (kind === "core") {
      const copy = path.join(root, "read-back", kind);
      const token = cloud.admin.signIn(cloud.demo!.ownerId).accessToken;
      await makeQuarnFolderByClone(
        copy,
        created.originId,
        cloud.url,
        "veltrane",
        cloud.url,
        String(cloud.demo!.ownerId),
        `Bearer ${token}`,
      );
      expect(folderBytes(copy)).toEqual(folderBytes(dir));
    } else {
      // Read again after the push, because the branch object from before it does not carry the new
      // cloud commit id.
      const head = (await page.call("getActiveBranch")) as { latestUpdateCommitId: string };
      expect(head.latestUpdateCommitId).toMatch(/^\d+$/);
      expect(await legacyCloudFiles(created.originId, head.latestUpdateCommitId)).toEqual(
        folderBytes(dir),
      );
    }
    const log = fs.readFileSync(path.join(host.userData, "Veltrane", "logs", "main.log"), "utf8");
    // Finding this entry proves the log is really being written, which gives the absence tested
    // next its meaning.
    expect(log).toContain("pushCheck:");
    expect(log).not.toMatch(/eyJleHBpcmF0aW9uIj/); // the start of every upload policy
  });
});
