/**
 * Test support for push, cloud projects and their syncs: a real localcloud
 * (demo data) and a service instance in this process signed in as the demo
 * owner in the demo enterprise, with the object storage settings pointing at
 * that cloud, and a local project of either kind made through
 * `createProject` and opened. Used by tests only.
 */
import fs from "node:fs";
import path from "node:path";
import type { FaultPlan } from "../../localcloud/http/fault-plan";
import { stopObjectPool } from "../../quarn";
import { fetchTokens } from "../../service/cloud/account/sign-in";
import { setTenantId } from "../../service/cloud/tenant-id";
import { getContext, setContext } from "../../service/context/context";
import type { BranchData } from "../../service/project-db/types";
import { abortWatchFilesChanged } from "../../service/project-db/watch-files";
import { getActiveBranch } from "../../service/versioning/branch-data";
import { createCommit } from "../../service/versioning/create-commit";
import { createProject } from "../../service/versioning/create-project";
import { fetchUserProfile } from "../../service/versioning/fetch-user-profile";
import { closeProject, openProject } from "../../service/versioning/open-project";
import { type CloudHarness, DEMO_OWNER, startCloudHarness } from "./cloud-harness";

export type ProjectKind = "legacy" | "core";

export interface SyncTestProject {
  harness: CloudHarness;
  kind: ProjectKind;
  /** Local registry id of the open project. */
  projectId: number;
  dir: string;
  /** A new empty folder below the test's temp root. */
  freshFolder(name: string): string;
  /** Writes files (relative path → content) and takes an archive of the folder. */
  archive(files: Record<string, string | Buffer>, displayName?: string): Promise<void>;
  readLog(): string;
  stop(): Promise<void>;
}

export function put(dir: string, rel: string, content: string | Buffer): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export async function startSyncProject(
  kind: ProjectKind,
  options: {
    name?: string;
    faults?: FaultPlan;
    /**
     * Makes the account to sign in with (in place of the demo owner) once the
     * cloud runs; the project then lives in that user's personal tenant.
     */
    account?: (harness: CloudHarness) => Promise<{ mobile: string; password: string }>;
  } = {},
): Promise<SyncTestProject> {
  const harness = await startCloudHarness({ faults: options.faults });
  const account = options.account ? await options.account(harness) : DEMO_OWNER;
  const signedIn = await fetchTokens(account.mobile, account.password);
  if (signedIn !== "") throw new Error(`sign-in failed: ${signedIn}`);
  const profile = await fetchUserProfile();
  setTenantId(options.account ? profile.id : String(harness.cloud.demo!.enterpriseId));
  setContext({
    app: { quarnCliEnabled: kind === "core", ossHost: harness.cloud.url, ossBucket: "veltrane" },
  });
  const root = fs.realpathSync(path.dirname(harness.userData));
  const dir = path.join(root, "work", options.name ?? "齿轮箱");
  fs.mkdirSync(dir, { recursive: true });
  const name = options.name ?? `齿轮箱-${kind}-${process.pid}`;
  const projectId = await createProject(name, dir, "推送测试");
  if (projectId === undefined) throw new Error("the local project was not created");
  await openProject({ id: projectId, originId: "", directory: dir });
  let serial = 0;
  return {
    harness,
    kind,
    projectId,
    dir,
    freshFolder: (folder) => {
      const made = path.join(root, "fresh", folder);
      fs.mkdirSync(made, { recursive: true });
      return made;
    },
    archive: async (files, displayName) => {
      for (const [rel, content] of Object.entries(files)) put(dir, rel, content);
      serial += 1;
      await createCommit(displayName ?? `存档${serial}`, `第${serial}次存档`);
    },
    readLog: () => fs.readFileSync(harness.logFile, "utf8"),
    stop: async () => {
      abortWatchFilesChanged();
      await closeProject();
      await harness.stop();
      await stopObjectPool();
    },
  };
}

/** The open project's active branch; fails when it has none. */
export async function activeBranch(): Promise<BranchData> {
  const branch = await getActiveBranch();
  if (!branch) throw new Error("no active branch");
  return branch;
}

/** The open project's cloud id ("" before a push created it). */
export function originId(): string {
  return getContext().project.originId;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The JSON body as sent (undefined for forms and bodiless requests). */
  body?: string;
  /** The text fields of a form body. */
  form?: Record<string, string>;
}

/**
 * Records every request this process sends while the push runs (the real
 * requests still go out): method, path and JSON body. `stop` puts the
 * platform's fetch back.
 */
export function recordRequests(): { requests: RecordedRequest[]; stop(): void } {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    requests.push({
      method: init?.method ?? "GET",
      path: url.pathname,
      body: typeof init?.body === "string" ? init.body : undefined,
      form:
        init?.body instanceof FormData
          ? Object.fromEntries(
              [...init.body.entries()].filter(
                (e): e is [string, string] => typeof e[1] === "string",
              ),
            )
          : undefined,
    });
    return original(input, init);
  }) as typeof fetch;
  return {
    requests,
    stop: () => {
      globalThis.fetch = original;
    },
  };
}
