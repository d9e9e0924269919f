/**
 * Child process of the crash suite's push cases: a whole service layer
 * (application database, session, registry) over the given folders, signed
 * in to the given cloud as its demo owner, pushing one project.
 *
 *   crash-sync-child.ts <json>  {"mode":"setup"|"push"|"clone", "kind", "userData", "home", "endpoint", "dir", "cloneId"?}
 *
 * setup: makes the project, takes two archives, creates it in the cloud;
 *        prints `@@done {"projectId","originId"}`.
 * push:  opens the project, prints `@@ready`, waits for a line on stdin,
 *        then checks and pushes the active branch; prints `@@done {...}`
 *        once the push succeeded, `@@failed` otherwise.
 * clone: prints `@@ready`, waits for a line on stdin, then clones the cloud
 *        project `cloneId` into `dir`; `@@done` once the clone succeeded.
 * advance: opens the project, rewrites a share of its files (seeded by
 *        `tag`), archives them and pushes; `@@done` once the push succeeded.
 * open:  opens the project (which finishes a legacy rewrite cut off) and
 *        prints `@@done`.
 * pull:  opens the project, prints `@@ready`, waits for a line on stdin,
 *        then checks and pulls its active branch from the cloud; `@@done`
 *        once the pull succeeded or the branch was already the latest.
 */
import fs from "node:fs";
import { fetchTokens } from "../../service/cloud/account/sign-in";
import { setTenantId } from "../../service/cloud/tenant-id";
import { getContext, setContext } from "../../service/context/context";
import { NodeShellChannels } from "../../service/context/node-shell-channels";
import type { BranchData } from "../../service/project-db/types";
import { listProjects } from "../../service/projects/list-projects";
import { startServiceLayer } from "../../service/start-service";
import { cloneProject } from "../../service/sync/clone-project";
import { CloneStage } from "../../service/sync/clone-stage";
import { pullBranch } from "../../service/sync/pull-branch";
import { pullCheck } from "../../service/sync/pull-check";
import { PullCheckStatus } from "../../service/sync/pull-check-status";
import { PullStage } from "../../service/sync/pull-stage";
import { pushBranch } from "../../service/sync/push-branch";
import { pushCheck } from "../../service/sync/push-check";
import { PushCheckStatus } from "../../service/sync/push-check-status";
import { pushProject } from "../../service/sync/push-project";
import { PushStage } from "../../service/sync/push-stage";
import { getActiveBranch } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { createProject } from "../../service/versioning/create-project";
import { fetchUserProfile } from "../../service/versioning/fetch-user-profile";
import { openProject } from "../../service/versioning/open-project";
import { DEMO_OWNER } from "../support/cloud-harness";
import { writeProjectFiles } from "./crash-files";

interface Args {
  mode: "setup" | "push" | "clone" | "advance" | "pull" | "open";
  cloneId?: string;
  tag?: string;
  kind: "legacy" | "core";
  userData: string;
  home: string;
  endpoint: string;
  dir: string;
  tenantId: string;
}

const args = JSON.parse(process.argv[2] ?? "{}") as Args;

function say(tag: string, data?: unknown): Promise<void> {
  const line = `@@${tag}${data === undefined ? "" : ` ${JSON.stringify(data)}`}\n`;
  return new Promise((resolve) => process.stdout.write(line, () => resolve()));
}

async function start(): Promise<void> {
  fs.mkdirSync(args.home, { recursive: true });
  const channels = new NodeShellChannels({ userData: args.userData, home: args.home });
  const started = await startServiceLayer({
    channels,
    endpointOverride: args.endpoint,
    analytics: { serverUrl: "" },
  });
  if (!started.ready) throw started.error ?? new Error("the service layer did not start");
  const signedIn = await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password);
  if (signedIn !== "") throw new Error(`sign-in failed: ${signedIn}`);
  await fetchUserProfile();
  setTenantId(args.tenantId);
  setContext({
    app: { quarnCliEnabled: args.kind === "core", ossHost: args.endpoint, ossBucket: "veltrane" },
  });
}

async function setup(): Promise<void> {
  await start();
  fs.mkdirSync(args.dir, { recursive: true });
  const projectId = await createProject(`崩溃推送-${args.kind}-${process.pid}`, args.dir, "");
  if (projectId === undefined) throw new Error("the project was not created");
  await openProject({ id: projectId, originId: "", directory: args.dir });
  writeProjectFiles(args.dir, "base", 0);
  await createCommit("基础", "");
  writeProjectFiles(args.dir, "main", 2);
  await createCommit("第二次", "");
  await pushProject({
    id: projectId,
    name: `崩溃推送-${args.kind}-${process.pid}-${Date.now()}`,
    description: "",
  });
  await say("done", { projectId, originId: getContext().project.originId });
}

/** Starts, opens the project registered for `dir`; answers its cloud id and active branch. */
async function openRegistered() {
  await start();
  const project = (await listProjects()).find((p) => p.directory === args.dir);
  if (!project) throw new Error("the project is not in the registry");
  await openProject({ id: project.id, originId: project.originId ?? "", directory: args.dir });
  const branch = await getActiveBranch();
  if (!branch) throw new Error("no active branch");
  return { originId: project.originId ?? "", branch };
}

async function push(): Promise<void> {
  const { branch } = await openRegistered();
  await say("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  await pushActive(branch);
}

async function pushActive(branch: BranchData): Promise<void> {
  let lacking: string[] = [];
  const status = await pushCheck(branch, (ids) => {
    lacking = ids;
  });
  if (status !== PushCheckStatus.ReadyToPush) {
    // Nothing left to push is a success of the retry after a push the kill did not stop.
    if (status === PushCheckStatus.OriginUpdated) {
      await say("done", { status });
      return;
    }
    throw new Error(`the push check answered ${status}`);
  }
  const stages: number[] = [];
  await pushBranch(branch, (stage) => stages.push(stage), lacking);
  if (stages.at(-1) !== PushStage.Succeeded)
    throw new Error(`the push ended with ${stages.join(",")}`);
  await say("done", { status, stages });
}

async function clone(): Promise<void> {
  await start();
  await say("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  const stages: number[] = [];
  await cloneProject(args.dir, args.cloneId ?? "", "克隆", (stage) => stages.push(stage));
  if (stages.at(-1) !== CloneStage.Succeeded)
    throw new Error(`the clone ended with ${stages.join(",")}`);
  await say("done", { stages });
}

async function advance(): Promise<void> {
  await openRegistered();
  await say("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  writeProjectFiles(args.dir, args.tag ?? "next", Number.parseInt(args.tag?.slice(1) ?? "1", 10));
  await createCommit(`更新 ${args.tag ?? ""}`, "");
  // The branch as it is now, its head the new archive.
  const branch = await getActiveBranch();
  if (!branch) throw new Error("no active branch");
  await pushActive(branch);
}

async function pull(): Promise<void> {
  const { originId, branch } = await openRegistered();
  await say("ready");
  await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  const status = await pullCheck(branch.id);
  // The retry after a pull the kill did not stop finds nothing new.
  if (status === PullCheckStatus.AlreadyLatest) {
    await say("done", { status });
    return;
  }
  if (status !== PullCheckStatus.ReadyToPull) throw new Error(`the pull check answered ${status}`);
  const stages: number[] = [];
  await pullBranch(originId, branch.id, branch.name, (stage) => stages.push(stage));
  if (stages.at(-1) !== PullStage.Succeeded)
    throw new Error(`the pull ended with ${stages.join(",")}`);
  await say("done", { status, stages });
}

async function open(): Promise<void> {
  await openRegistered();
  await say("done");
}

const run = { setup, push, clone, advance, pull, open }[args.mode];
run().then(
  () => process.exit(0),
  async (error: unknown) => {
    await say("failed", { message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);
