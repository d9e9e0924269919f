/**
 * Two clients (two folders, two users of one tenant) against one real
 * localcloud: push, clone, archive, push, fetch and merge, byte for byte;
 * divergence; a branch new to the other client; and who may not transfer.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUCKET,
  fetchArgs,
  pushArgs,
  startTestProject,
  type TestProject,
} from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  createBranch,
  createBranchFromRemote,
  diffWorkdirToIndex,
  getActiveBranchName,
  getAllLocalCommitHash,
  getAllRemoteCommitHash,
  getBranchHeadList,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  QuarnError,
  setGlobalConfig,
  stopObjectPool,
  switchBranch,
  synchronise,
  tryMergeRemote,
} from "../index";
import { bytesOf, snapshot, tempFolder, writeTree } from "../test-fixtures";

const MAIN = "默认分支";
const MAIN_ID = "4611686018427387911"; // 2^62 + 7: beyond what a double holds
/**
 * A bigint where MAIN_ID is text, so pushBranch is tried with both forms. A plain number would be
 * rounded at this size.
 */
const LIGHT_ID = 4611686018427387913n;

/**
 * Shared by all tests here, which must run in order: each goes on from the archives and heads the
 * one before left in A and B.
 */
let p: TestProject;
const folders: string[] = [];
let A = "";
let B = "";

beforeAll(async () => {
  p = await startTestProject({ 王工: "owner", 李工: "member", 访客: "visitor", 外人: "outsider" });
  A = tempFolder("client-a");
  folders.push(A);
  const parent = tempFolder("client-b");
  folders.push(parent);
  // Only a path so far: the clone in the first test fills it. Removing the registered parent
  // removes it too.
  B = path.join(parent, "克隆的项目");
});

afterAll(async () => {
  await stopObjectPool();
  // `p` is still undefined when starting the cloud failed, and the folders must be removed even
  // then.
  await p?.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * Both clients live in one process and share one global config, so this must be called before the
 * other user archives anything. Pushes and fetches get their user through their own arguments
 * instead.
 */
function as(user: "王工" | "李工") {
  setGlobalConfig({
    name: user,
    phoneNumber: "",
    email: `${user}@example.com`,
    authorization: p.users[user]!.authorization,
    userId: p.users[user]!.id,
  });
}

async function archive(folder: string, message: string): Promise<string> {
  await add(folder);
  const made = await commit(folder, message);
  // Needs a real change in the folder: if commit answers nothing, this throws and the test fails
  // here.
  return made!.hash;
}

async function clean(folder: string): Promise<boolean> {
  // An empty diff also counts as unchanged, since `every` is true for no entries.
  return Object.values(await diffWorkdirToIndex(folder)).every((e) => e.stage === "Unmodified");
}

const fetchFor = (user: "王工" | "李工" | "访客" | "外人", folder: string) =>
  synchronise(folder, ...insertFetch(fetchArgs(p, p.users[user]!)));
/** synchronise takes "fetch" after the project id. */
function insertFetch(args: ReturnType<typeof fetchArgs>) {
  const [projectId, ...rest] = args;
  // `as const` keeps this a tuple with the literal "fetch", which lets it be spread into the fixed
  // parameters of synchronise.
  return [projectId, "fetch", ...rest] as const;
}

describe("two clients of one cloud project", () => {
  it("push from A, clone into B, archive in B, push, fetch in A: A moves forward and equals B", async () => {
    as("王工");
    await initializeRepo(A, MAIN);
    writeTree(A, {
      "说明.txt": "减速器项目\n",
      "装配体/减速器总装配.sldasm": bytesOf("asm", 400_000, "noise"),
      "零件/齿轮.step": bytesOf("gear", 600_000, "text"),
      "零件/轴 (第二版).step": bytesOf("shaft", 120_000, "text"),
      "图纸/空目录": null,
      "图纸/底座.dwg": bytesOf("dwg", 50_000, "noise"),
      "空文件.txt": "",
    });
    const a1 = await archive(A, "初版");
    const sent = await pushBranch(MAIN_ID, MAIN, A, ...pushArgs(p, p.users.王工!));
    expect(sent).toEqual([a1]);
    // The pair is the local head, then the last known cloud head. A push records the second, so no
    // fetch is needed before they agree.
    expect(getBranchHeadList(A, MAIN)).toEqual([a1, a1]);

    as("李工");
    await makeQuarnFolderByClone(
      B,
      BigInt(p.projectId),
      p.cloud.url,
      BUCKET,
      p.cloud.url,
      p.users.李工!.id,
      p.users.李工!.authorization,
    );
    expect(snapshot(B)).toEqual(snapshot(A));
    expect(getActiveBranchName(B)).toBe(MAIN);
    expect(getAllLocalCommitHash(B)).toEqual([a1]);
    expect(getBranchHeadList(B, MAIN)).toEqual([a1, a1]);
    expect(await clean(B)).toBe(true);

    // One file edited, one removed and one added in a new folder, so the later merge into A has to
    // rewrite, delete and create.
    fs.writeFileSync(path.join(B, "说明.txt"), "减速器项目\n第二版：轴加粗。\n");
    fs.rmSync(path.join(B, "图纸", "底座.dwg"));
    writeTree(B, { "零件/新零件/轴承座.step": bytesOf("bearing", 80_000, "text") });
    const b1 = await archive(B, "轴加粗");
    expect(await pushBranch(MAIN_ID, MAIN, B, ...pushArgs(p, p.users.李工!))).toEqual([b1]);

    as("王工");
    await fetchFor("王工", A);
    // Only the second of the pair moves: [a1, a1] becomes [a1, b1] by the fetch, then [b1, b1] by
    // the merge.
    expect(getBranchHeadList(A, MAIN)).toEqual([a1, b1]);
    expect(getAllRemoteCommitHash(A)).toEqual([b1, a1]);
    // The fetch alone leaves the folder and the local head as they were.
    expect(fs.readFileSync(path.join(A, "说明.txt"), "utf8")).toBe("减速器项目\n");
    expect(await tryMergeRemote(A, MAIN)).toBe(true);
    expect(getBranchHeadList(A, MAIN)).toEqual([b1, b1]);
    expect(snapshot(A)).toEqual(snapshot(B));
    expect(await clean(A)).toBe(true);
    // Taking it again changes nothing.
    expect(await tryMergeRemote(A, MAIN)).toBe(true);
  });

  it("answers false when both sides have archives of their own, and refuses the late push", async () => {
    as("王工");
    // a2 and b2 are both made on top of b1, so neither head contains the other and no forward move
    // is possible.
    fs.writeFileSync(path.join(A, "说明.txt"), "A 的修改\n");
    const a2 = await archive(A, "A 的存档");
    as("李工");
    fs.writeFileSync(path.join(B, "零件", "齿轮.step"), bytesOf("gear-b", 600_000, "text"));
    const b2 = await archive(B, "B 的存档");
    const beforeB = snapshot(B);

    // The cloud moves from b1 to a2 here, which makes B the late side.
    await pushBranch(MAIN_ID, MAIN, A, ...pushArgs(p, p.users.王工!));
    await fetchFor("李工", B);
    expect(getBranchHeadList(B, MAIN)).toEqual([b2, a2]);
    expect(await tryMergeRemote(B, MAIN)).toBe(false);
    expect(getBranchHeadList(B, MAIN)).toEqual([b2, a2]);
    expect(snapshot(B)).toEqual(beforeB);
    // A rejection is turned into a value. Had the push gone through, `late` would be a list of
    // hashes and the next check would fail. B already knows a2 from its fetch, but b2 does not
    // descend from it.
    const late = await pushBranch(MAIN_ID, MAIN, B, ...pushArgs(p, p.users.李工!)).catch((e) => e);
    expect(late).toBeInstanceOf(QuarnError);
    expect(late.code).toBe("REMOTE_CONFLICT");
    // Local ahead of the cloud: nothing to take, true.
    as("王工");
    fs.writeFileSync(path.join(A, "说明.txt"), "A 再次修改\n");
    // Stays unpushed on purpose: the next test starts its branch from this archive.
    await archive(A, "A 未推送");
    expect(await tryMergeRemote(A, MAIN)).toBe(true);
  });

  it("brings a branch new to the other client, by id above 2^53", async () => {
    as("王工");
    // The local head, one archive ahead of the cloud's a2.
    const [base] = getBranchHeadList(A, MAIN);
    await createBranch(A, "轻量化方案", base!, "减重");
    expect((await switchBranch(A, "轻量化方案")).code).toBe(0);
    fs.writeFileSync(path.join(A, "零件", "轴 (第二版).step"), "轻量化的轴\n");
    const l1 = await archive(A, "减重");
    // The branch starts from A's archive that was never pushed: both go.
    expect(await pushBranch(LIGHT_ID, "轻量化方案", A, ...pushArgs(p, p.users.王工!))).toEqual([
      l1,
      base,
    ]);

    as("李工");
    await fetchFor("李工", B);
    // `toContain`, because the list also holds the archives of the main branch.
    expect(getAllRemoteCommitHash(B)).toContain(l1);
    await createBranchFromRemote(B, "轻量化方案");
    expect(getBranchHeadList(B, "轻量化方案")).toEqual([l1, l1]);
    // Already there at that head: nothing to do; the active branch is untouched.
    await createBranchFromRemote(B, "轻量化方案");
    expect(getActiveBranchName(B)).toBe(MAIN);
  });
});

describe("who may not transfer", () => {
  // The visitor is told the access is denied, while the outsider gets the same answer as for a
  // project that does not exist.
  it.each([
    ["访客", "REMOTE_DENIED", 403],
    ["外人", "REMOTE_NOT_FOUND", 404],
  ] as const)(
    "refuses %s every fetch, clone and push, writing nothing",
    async (user, code, status) => {
      const u = p.users[user]!;
      const refused = async (call: Promise<unknown>) => {
        const error = await call.then(
          () => undefined,
          (e) => e,
        );
        expect(error).toBeInstanceOf(QuarnError);
        expect(error).toMatchObject({ code, status });
        // The first seven characters are cut off so that the rest of the authorization is searched
        // for by itself in the message.
        expect(String(error.message)).not.toContain(u.authorization.slice(7));
      };
      // Compared as raw text after the fetch and the push, so a change to any local or remote head
      // would show.
      const before = fs.readFileSync(path.join(A, ".quarn", "refs.json"), "utf8");
      await refused(
        synchronise(
          A,
          BigInt(p.projectId),
          "fetch",
          p.cloud.url,
          BUCKET,
          p.cloud.url,
          u.id,
          u.authorization,
        ),
      );
      await refused(pushBranch(MAIN_ID, MAIN, A, ...pushArgs(p, u)));
      expect(fs.readFileSync(path.join(A, ".quarn", "refs.json"), "utf8")).toBe(before);
      const target = path.join(tempFolder(`refused-${status}`), "clone");
      // Registered before the clone is tried, so the folder is removed even if a check fails.
      folders.push(path.dirname(target));
      await refused(
        makeQuarnFolderByClone(
          target,
          p.projectId,
          p.cloud.url,
          BUCKET,
          p.cloud.url,
          u.id,
          u.authorization,
        ),
      );
      // Looks for the repository inside the target, not for the target folder itself.
      expect(fs.existsSync(path.join(target, ".quarn"))).toBe(false);
    },
  );

  it("refuses a project id that a number cannot hold exactly", async () => {
    // A user who may fetch, so the refusal can only come from the id.
    const u = p.users.王工!;
    const call = synchronise(
      A,
      Number(p.projectId),
      "fetch",
      p.cloud.url,
      BUCKET,
      p.cloud.url,
      u.id,
      u.authorization,
    );
    await expect(call).rejects.toMatchObject({ code: "BAD_ARGUMENT" });
  });
});
