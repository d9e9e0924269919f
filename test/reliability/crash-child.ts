/**
 * Child process of the crash suite: one service-layer process working on one
 * project folder, the way the desktop client would, so that the suite can
 * kill it with SIGKILL at any moment.
 *
 *   crash-child.ts <json>   {"mode":"setup"|"op"|"open", "kind":"legacy"|"core", "dir", "logs", "op"?, "seed"?}
 *
 * setup: makes the project (both kinds) with files, a base archive, a branch
 *        "支线" and one archive on each branch, "默认分支" active; prints
 *        `@@done {"mainId","sideId"}`.
 * op:    opens the project, prints `@@ready`, waits for a line on stdin, then
 *        runs one operation (archive, switch to "支线", merge of "支线" into
 *        the active branch) and prints `@@done {...}` with its outcome.
 * open:  opens the project, as the client does when it starts (a legacy
 *        folder rewrite cut off is finished then), and prints `@@done`.
 *
 * Lines not starting with "@@" are not part of the protocol.
 */
import fs from "node:fs";
import path from "node:path";
import { setContext } from "../../service/context/context";
import { openLogFile } from "../../service/context/logger";
import { initCoreProjectDatabase } from "../../service/core/init-core-project-database";
import { initializeCoreRepository } from "../../service/core/initialize-core-repository";
import { initLegacyRepository } from "../../service/legacy/init-legacy-repository";
import { ensureHiddenDirectory } from "../../service/project-db/ensure-hidden-directory";
import { flattenFileDiffs } from "../../service/project-db/flatten-file-diffs";
import { ObjectStatus } from "../../service/project-db/object-status";
import { getActiveBranch, getBranchData } from "../../service/versioning/branch-data";
import { compareCommit } from "../../service/versioning/compare-commit";
import { createBranch } from "../../service/versioning/create-branch";
import { createCommit } from "../../service/versioning/create-commit";
import { createMergeCommit } from "../../service/versioning/create-merge-commit";
import { openProject } from "../../service/versioning/open-project";
import { switchBranch } from "../../service/versioning/switch-branch";
import { writeProjectFiles } from "./crash-files";

interface ChildArgs {
  mode: "setup" | "op" | "open";
  kind: "legacy" | "core";
  dir: string;
  logs: string;
  op?: "archive" | "switch" | "merge";
}

const args = JSON.parse(process.argv[2] ?? "{}") as ChildArgs;

/** Resolves once the line is handed to the pipe (writes to a pipe are asynchronous). */
function say(tag: string, data?: unknown): Promise<void> {
  const line = `@@${tag}${data === undefined ? "" : ` ${JSON.stringify(data)}`}\n`;
  return new Promise((resolve) => process.stdout.write(line, () => resolve()));
}

async function waitForGo(): Promise<void> {
  await say("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
}

async function open(): Promise<void> {
  setContext({
    user: { userId: "7", userName: "测试工程师", tenantId: "0" },
    app: { quarnCliEnabled: args.kind === "core" },
  });
  await openProject({ id: 0, originId: "", directory: args.dir });
}

async function head(): Promise<string> {
  const active = await getActiveBranch();
  if (!active) throw new Error("no active branch");
  return active.head;
}

async function setup(): Promise<void> {
  fs.mkdirSync(args.dir, { recursive: true });
  setContext({ user: { userId: "7", userName: "测试工程师", tenantId: "0" } });
  await ensureHiddenDirectory(path.join(args.dir, ".veltrane"));
  if (args.kind === "core") {
    await initializeCoreRepository(args.dir);
    await initCoreProjectDatabase(args.dir);
  } else {
    await initLegacyRepository(args.dir);
  }
  await open();
  writeProjectFiles(args.dir, "base", 0);
  await createCommit("基础", "");
  const base = await head();
  const mainId = (await getActiveBranch())!.id;
  const sideId = await createBranch(base, "支线", "");
  expectSwitched(await switchBranch(sideId));
  writeProjectFiles(args.dir, "side", 1);
  await createCommit("支线存档", "");
  expectSwitched(await switchBranch(mainId));
  writeProjectFiles(args.dir, "main", 2);
  await createCommit("主线存档", "");
  await say("done", { mainId, sideId });
}

function expectSwitched(result: { code: number; message: string }): void {
  if (result.code !== 0) throw new Error(`switch failed: ${result.code} ${result.message}`);
}

async function runOperation(): Promise<void> {
  await open();
  const branches = await getBranchData();
  const active = (await getActiveBranch())!;
  await waitForGo();
  if (args.op === "archive") {
    await createCommit("崩溃测试存档", "");
    await say("done", { head: await head() });
  } else if (args.op === "switch") {
    const side = branches.find((b) => b.name === "支线")!;
    const result = await switchBranch(side.id);
    if (result.code !== 0) throw new Error(`switch answered ${result.code} ${result.message}`);
    await say("done", { code: result.code, active: (await getActiveBranch())!.id });
  } else if (args.op === "merge") {
    const side = branches.find((b) => b.name === "支线")!;
    const files = flattenFileDiffs(await compareCommit(side.head, active.head))
      .filter((f) => f.state === ObjectStatus.ADD || f.state === ObjectStatus.MOD)
      .map((f) => ({ hash: f.hash, path: f.path, isDirectory: f.isDirectory }));
    const merged = await createMergeCommit("合并支线", "", active.head, side.head, files);
    await say("done", { head: merged });
  } else {
    throw new Error(`unknown operation ${String(args.op)}`);
  }
}

async function openOnly(): Promise<void> {
  await open();
  await say("done");
}

openLogFile(args.logs);
const modes = { setup, op: runOperation, open: openOnly };
modes[args.mode]().then(
  () => process.exit(0),
  async (error: unknown) => {
    await say("failed", { message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
