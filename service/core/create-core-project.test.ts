/*
 * Drives `createProject` against a service started anew for each test, with real folders and a
 * real repository beneath the instance's root. The result is checked from three sides: the files
 * and active branch on disk, the project list, and the branch rows read once the project is open.
 * Ordinary creation, creation over an existing repository and a failed creation are covered.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getActiveBranchName,
  getBranchHeadList,
  initializeRepo,
  stopObjectPool,
} from "../../quarn";
import { TEST_USER } from "../../test/support/core-test-project";
import { type ServiceInstance, startTestService } from "../../test/support/service-instance";
import { setContext } from "../context/context";
import { isCliProject } from "../project-db/is-cli-project";
import { ObjectStatus, ROOT_PARENT_HASH } from "../project-db/object-status";
import { listProjects } from "../projects/list-projects";
import { getActiveBranch, getBranchData } from "../versioning/branch-data";
import { createProject } from "../versioning/create-project";
import { closeProject, openProject } from "../versioning/open-project";
import { getWorkdirStatus } from "../versioning/workdir-status";

let instance: ServiceInstance;
let work = "";
beforeEach(async () => {
  instance = await startTestService(undefined, { endpointOverride: "http://127.0.0.1:9" });
  setContext({ user: TEST_USER, app: { quarnCliEnabled: true } });
  // The root is resolved through links first, so the directories handed to the service are real
  // paths.
  work = path.join(fs.realpathSync(instance.folders.root), "work");
  fs.mkdirSync(work, { recursive: true });
});
// The folder goes last, after the project, the service and the object pool that work in it have
// ended.
afterEach(async () => {
  await closeProject();
  await instance.stop();
  await stopObjectPool();
  fs.rmSync(instance.folders.root, { recursive: true, force: true });
});

const ignoreFile = (dir: string) => path.join(dir, ".quarn", "QUARNIGNORE");

describe("creating a core-library project", () => {
  it("makes the repository with the default branch and ignore lines, and mirrors that branch", async () => {
    const dir = path.join(work, "Gear");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "底座.dwg"), "base");
    fs.writeFileSync(path.join(dir, "底座.bak"), "backup");
    const id = await createProject("Gear", dir, "齿轮");
    expect(id).toBeTypeOf("number");
    expect(isCliProject(dir)).toBe(true);
    expect(getActiveBranchName(dir)).toBe("默认分支");
    // The whole text is compared, so the leading line break, the order of the patterns and the
    // missing final line break all count.
    expect(fs.readFileSync(ignoreFile(dir), "utf8")).toBe(
      "\n.veltrane\n.DS_Store\n~$*\n*.dwl\n*.DWL\n*.dwl2\n*.DWL2\n*.bak\n*.BAK\n*.log\n*.LOG",
    );
    expect((await listProjects()).map((p) => p.id)).toEqual([id]);

    await openProject({ id: id!, originId: "", directory: dir });
    const branches = await getBranchData();
    // A list of exactly one branch is expected; root and head are both `ROOT_PARENT_HASH` because
    // nothing has been archived yet.
    expect(branches).toEqual([
      expect.objectContaining({
        name: "默认分支",
        root: ROOT_PARENT_HASH,
        head: ROOT_PARENT_HASH,
        description: "",
        userId: String(TEST_USER.userId),
      }),
    ]);
    expect((await getActiveBranch())!.id).toBe(branches[0]!.id);
    // Two files were written, but `底座.bak` matches the ignore line `*.bak`, so one added file
    // remains.
    expect((await getWorkdirStatus()).map((f) => [f.path, f.state])).toEqual([
      ["底座.dwg", ObjectStatus.ADD],
    ]);
  });

  it("over an existing .veltrane leaves the repository and its ignore lines as they are", async () => {
    const dir = path.join(work, "Again");
    fs.mkdirSync(path.join(dir, ".veltrane"), { recursive: true });
    await initializeRepo(dir, "其他分支");
    // A single foreign line makes a second initialisation visible: the default patterns would be
    // appended after `*.tmp`.
    fs.writeFileSync(ignoreFile(dir), "*.tmp");
    const id = await createProject("Again", dir, "");
    expect(id).toBeTypeOf("number");
    expect(fs.readFileSync(ignoreFile(dir), "utf8")).toBe("*.tmp");
    expect(() => getBranchHeadList(dir, "默认分支")).toThrow();
    expect(getActiveBranchName(dir)).toBe("其他分支");
  });

  it("answers nothing when the repository cannot be made, and logs why", async () => {
    const dir = path.join(work, "Blocked");
    fs.mkdirSync(dir);
    // A plain file takes the path of the repository folder, so initialising fails; the call then
    // answers undefined instead of rejecting, and no project is listed.
    fs.writeFileSync(path.join(dir, ".quarn"), "a file where the repository should go");
    expect(await createProject("Blocked", dir, "")).toBeUndefined();
    expect(await listProjects()).toEqual([]);
    expect(instance.readLog()).toMatch(
      /\[Quarn CLI\] Initialise the core-library repository failed/,
    );
  });
});
