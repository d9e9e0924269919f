/**
 * End to end through two web hosts (two desktops of one person) against one
 * localcloud, each driven over its bridge as its page would: for each kind
 * of project, the first creates a local project, archives and pushes it as
 * a new cloud project; the second clones it into a folder of its own,
 * archives a change and pushes; the first pulls, and both folders then hold
 * the same bytes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import {
  connectPage,
  type HostProcess,
  makeHostFolders,
  type PageConnection,
  startHostProcess,
} from "../support/web-host";

let cloud: LocalCloud;
/**
 * Filled by startDesk and emptied by nobody: each kind of project adds two desks, so four hosts
 * run by the time afterAll stops them.
 */
const desks: { host: HostProcess; page: PageConnection }[] = [];
let cloudRoot: string;

/**
 * The order counts: the bridge takes calls after "preload-ready", and signing in comes before the
 * profile, the tenant and the storage settings. Each desk has its own host and home folder but the
 * same account.
 */
async function startDesk(): Promise<{ host: HostProcess; page: PageConnection }> {
  const host = await startHostProcess({ extraArgs: ["--endpoint", cloud.url] });
  const page = await connectPage(host);
  await page.waitFor((m) => m.post === "preload-ready", 30_000);
  expect(await page.call("fetchTokens", "13800000000", "veltrane-demo")).toBe("");
  await page.call("fetchUserProfile");
  await page.call("setTenantId", String(cloud.demo!.enterpriseId));
  await page.call("setOSS", { ossBucket: "veltrane", ossHost: cloud.url });
  const desk = { host, page };
  desks.push(desk);
  return desk;
}

beforeAll(async () => {
  cloudRoot = makeHostFolders().root;
  cloud = await startLocalCloud({
    dataDir: path.join(cloudRoot, "cloud"),
    seed: "demo",
    dev: true,
    log: () => {},
  });
}, 60_000);

afterAll(async () => {
  // The page connection closes before its host stops, and the folder goes last, when no process is
  // using it any more.
  for (const { host, page } of desks) {
    page.close();
    await host.stop();
    fs.rmSync(host.root, { recursive: true, force: true });
  }
  await cloud?.close();
  fs.rmSync(cloudRoot, { recursive: true, force: true });
});

/**
 * Call ids and function ids are drawn from this one counter, so no number is used for both.
 */
let nextFn = 1000;
/** Calls an entry whose "fn" arguments are functions; answers the result and the calls of each. */
async function callWithFunctions(page: PageConnection, name: string, args: unknown[]) {
  const ids: number[] = [];
  // Each "fn" becomes a numbered reference that the host calls back by. With the counter at 1000,
  // [branch, "fn"] is sent as [branch, { $fn: 1000 }] and the call itself gets id 1001. The word
  // "fn" can therefore not be passed as an ordinary string.
  const wire = args.map((a) => {
    if (a !== "fn") return a;
    ids.push(nextFn);
    return { $fn: nextFn++ };
  });
  const id = nextFn++;
  page.send({ id, call: name, args: wire });
  const reply = await page.waitFor((m) => m.id === id, 120_000);
  if (reply.error) throw new Error((reply.error as { message: string }).message);
  // Read from the messages received up to the reply: one list per function, in the order of the
  // arguments, each holding the argument lists of its calls. A function that was not called gives
  // an empty list.
  const calls = ids.map((fn) =>
    page.messages.filter((m) => m.fn === fn).map((m) => m.args as unknown[]),
  );
  return { result: reply.result, calls };
}

/**
 * The host's greeting must be the first message kept on the connection; the stage and status
 * numbers are taken from it instead of being repeated here.
 */
function constants(page: PageConnection): Record<string, Record<string, number>> {
  return (page.messages[0]!.hello as { constants: Record<string, Record<string, number>> })
    .constants;
}

/**
 * Maps relative paths with forward slashes to bytes. The data folders are skipped at any depth,
 * since they may differ between desktops; empty folders leave no entry, so a comparison does not
 * notice them.
 */
function folderBytes(dir: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (entry.name === ".quarn" || entry.name === ".veltrane") continue;
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(child);
      else files.set(child, fs.readFileSync(path.join(dir, child)));
    }
  };
  walk("");
  return files;
}

function write(dir: string, files: Record<string, string | Buffer>): void {
  for (const [rel, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), bytes);
  }
}

/** Check, then push with the ids the check handed over; answers the stages reported. */
async function push(page: PageConnection): Promise<number[][]> {
  const { PushCheckStatus } = constants(page);
  const branch = await page.call("getActiveBranch");
  const check = await callWithFunctions(page, "pushCheck", [branch, "fn"]);
  expect(check.result).toBe(PushCheckStatus!.ReadyToPush);
  // First function, first call, first argument: the list of ids. If the check never called back,
  // an empty list is pushed.
  const ids = check.calls[0]![0]?.[0] ?? [];
  const pushed = await callWithFunctions(page, "pushBranch", [branch, "fn", ids]);
  return pushed.calls[0] as number[][];
}

describe.each(["legacy", "core"] as const)("a %s project shared by two desktops", (kind) => {
  it("is pushed by one, cloned, changed and pushed by the other, and pulled by the first", async () => {
    // Fresh desks for each kind, so the project switch set below does not carry over from the
    // other run.
    const first = await startDesk();
    const second = await startDesk();
    const { PushStage, CloneStage, PullStage, PullCheckStatus, PushCheckStatus } = constants(
      first.page,
    );

    // First desktop: a new local project, archived and pushed as a new cloud project.
    await first.page.call("setQuarnCliSwitch", kind === "core");
    const dirA = path.join(first.host.home, "projects", `箱体-${kind}`);
    // Three sizes and depths: 200,000 patterned bytes (index 19 gives 247, index 20 wraps to 4),
    // 42,000 bytes of repeated text, and a short file at the top.
    write(dirA, {
      "图纸/总装.dwg": Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256)),
      "模型/壳体.step": "ISO-10303-21;\n".repeat(3000),
      "说明.md": "# 箱体\n",
    });
    const name = `箱体-${kind}`;
    // The kind of project is settled here by the switch set above, so the switch has to come
    // first.
    const id = (await first.page.call("createProject", name, dirA, "两台电脑")) as number;
    await first.page.call("openProject", { id, originId: "", directory: dirA });
    await first.page.call("createCommit", "初版", "第一次存档");
    // Before the project exists in the cloud the check must answer NoOriginId; after pushProject
    // the same check inside push expects ReadyToPush.
    const noOrigin = await callWithFunctions(first.page, "pushCheck", [
      await first.page.call("getActiveBranch"),
      "fn",
    ]);
    expect(noOrigin.result).toBe(PushCheckStatus!.NoOriginId);
    const { originId } = (await first.page.call("pushProject", {
      id,
      name,
      description: "两台电脑",
    })) as { originId: string };
    // The last report has to be the success stage, with its progress at 1 of 1.
    expect((await push(first.page)).at(-1)).toEqual([PushStage!.Succeeded, 1, 1]);
    await first.page.call(
      "syncExtraDataToCloud",
      ((await first.page.call("getActiveBranch")) as { id: string }).id,
    );

    // Second desktop: clone, change, archive, push.
    const dirB = path.join(second.host.home, "projects", `箱体-${kind}-副本`);
    const cloned = await callWithFunctions(second.page, "cloneProject", [
      dirB,
      originId,
      name,
      "fn",
    ]);
    expect(cloned.calls[0]!.at(-1)).toEqual([CloneStage!.Succeeded, 1, 1]);
    expect(folderBytes(dirB)).toEqual(folderBytes(dirA));
    // The local id belongs to the second host's own list, so it is looked up by the cloud id that
    // both desktops share; the first desktop's id would not do.
    const local = (await second.page.call("getLocalProjectByOriginId", originId)) as {
      id: number;
      directory: string;
    };
    await second.page.call("openProject", { id: local.id, originId, directory: local.directory });
    // One file changed, one added and the others untouched, so the pull has to handle all three.
    write(dirB, {
      "说明.md": "# 箱体\n第二台电脑改过\n",
      "模型/新零件.stl": Buffer.alloc(50_000, 9),
    });
    await second.page.call("createCommit", "二版", "第二台电脑");
    expect((await push(second.page)).at(-1)).toEqual([PushStage!.Succeeded, 1, 1]);

    // First desktop: pull the change.
    const branch = (await first.page.call("getActiveBranch")) as { id: string; name: string };
    expect(await first.page.call("pullCheck", branch.id)).toBe(PullCheckStatus!.ReadyToPull);
    const cloudName = await first.page.call("getCloudBranchName", originId, branch.id);
    // The branch goes by its cloud name; when the lookup gives none, the local name stands in.
    const pulled = await callWithFunctions(first.page, "pullBranch", [
      originId,
      branch.id,
      cloudName ?? branch.name,
      "fn",
    ]);
    expect(pulled.calls[0]!.at(-1)).toEqual([PullStage!.Succeeded, 1, 1]);
    expect(folderBytes(dirA)).toEqual(folderBytes(dirB));
    // Equal folders alone would also pass if both held the old text; this shows that the second
    // desktop's change arrived.
    expect(folderBytes(dirA).get("说明.md")!.toString()).toContain("第二台电脑改过");
  });
});
