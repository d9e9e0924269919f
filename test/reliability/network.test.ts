/**
 * Network suite: pushes of both kinds of project against a real local cloud
 * whose fault plan fails, delays or cuts the answers of uploads, object
 * transfers and record requests. Each push either succeeds — and then the
 * cloud holds every byte — or reports its failure (a failed check, or one
 * `Failed` stage and no `Succeeded`). Then the faults are lifted, the push is
 * tried again and must succeed, and the cloud's copy is checked against the
 * local history: legacy — every file record of the pushed archives
 * downloaded and hashed; core-library — a clone of the cloud project that
 * verifies and holds the folder's bytes.
 *
 * Clones of the demo projects (both kinds) run under fault plans on content
 * downloads, object transfers and the record requests: each either succeeds
 * with the folder equal to a clean clone, or reports its failure; a retry
 * into the same folder without faults must then succeed, verified and byte
 * equal to the clean clone.
 *
 * Pulls of both kinds run under fault plans on content and object
 * downloads, the object batch and the record requests, after a second
 * client pushed an archive: each either succeeds with the folder holding
 * exactly the pushed archive, or reports its failure (a check that answers
 * no go or fails, or one `Failed` stage) and leaves the folder at its old
 * state; a retry without faults must then succeed, verified and byte equal
 * to the pushed archive.
 *
 * Plans that draw at random run with one seed in `npm test` and with more
 * in `npm run test:soak`. The last line printed holds the counts.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FaultRule } from "../../localcloud/http/fault-plan";
import { makeQuarnFolderByClone, verifyRepo } from "../../quarn";
import * as cloudApi from "../../service/cloud/api";
import { currentAuthorization } from "../../service/cloud/shared-settings";
import { getContext, setContext } from "../../service/context/context";
import { getCoreBranchData } from "../../service/core/core-branches";
import { getLegacyBranchData } from "../../service/legacy/legacy-branches";
import { getProjectDataSource } from "../../service/project-db/project-data-source";
import type { CommitFileRow } from "../../service/project-db/types";
import { repoListAllProjects } from "../../service/projects/registry";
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
import { openProject } from "../../service/versioning/open-project";
import { verifyProject } from "../../service/versioning/verify-project";
import {
  cloudLegacyTree,
  cloudV3Tree,
  folderTree,
  pushCoreArchive,
  pushLegacyArchive,
  startSyncHarness,
  treeDifferences,
} from "../support/sync-harness";
import {
  activeBranch,
  originId,
  type ProjectKind,
  type SyncTestProject,
  startSyncProject,
} from "../support/sync-test-project";

/**
 * Switches the soak run on for the exact value "1"; other values, such as "true", leave it off. It
 * is read once as the module loads, because the plan tables below are expanded while the tests are
 * being declared.
 */
const SOAK = process.env.VELTRANE_SOAK === "1";
/** Further seeds for plans that draw at random, in the soak run. */
const EXTRA_SEEDS = SOAK ? [101, 202, 303, 404] : [];

/** The plan once per seed: the base seed, and in the soak run the extra ones where it draws. */
function withSeeds<T extends { rules: FaultRule[] }>(
  table: T[],
  base: number,
): (T & { seed: number })[] {
  // In the soak run a plan with `probability: 0.4` and base 7 becomes five rows, with seeds 7,
  // 101, 202, 303 and 404; a plan that uses just `times` or `delayMs` stays one row.
  return table.flatMap((plan) => {
    // One drawing rule is enough to repeat the whole plan. The test is for presence, so a
    // probability of 0 would count as drawing too.
    const draws = plan.rules.some((r) => r.probability !== undefined);
    return [base, ...(draws ? EXTRA_SEEDS : [])].map((seed) => ({ ...plan, seed }));
  });
}

/**
 * Tallies shared by the three suites below, which add to them as they run. The totals therefore
 * cover the tests that ran in this process.
 */
const counts = {
  pushes: 0,
  clones: 0,
  pulls: 0,
  faultPlans: 0,
  succeeded: 0,
  reportedFailures: 0,
  retries: 0,
  failures: 0,
};
// Registered outside the `describe` blocks, so it runs once, after the last of the three suites,
// when the tallies are final.
afterAll(() => {
  console.log(
    `network suite: ${counts.faultPlans} fault plans, ${counts.pushes} pushes, ${counts.clones} clones, ${counts.pulls} pulls (${counts.succeeded} through the faults, ${counts.reportedFailures} reported failures), ${counts.retries} retries verified, ${counts.failures} failures found`,
  );
});

/**
 * What one push attempt showed, kept raw so that `judge` can tell a well-formed ending from a
 * contradictory one.
 */
interface Outcome {
  /** The push check's answer. */
  status: number;
  /**
   * Stages in the order they were reported; empty when the check stopped the push before it began.
   */
  stages: number[];
}

/**
 * Makes one attempt as a client would: check first, then push if the check allows it. Nothing is
 * caught here, so an exception from either call fails the test instead of passing for a reported
 * failure.
 */
async function tryPush(): Promise<Outcome> {
  counts.pushes++;
  // Stays empty if the check never calls back, and the push is then given an empty list.
  let lacking: string[] = [];
  const branch = await activeBranch();
  // The ids the check hands to its callback are kept for `pushBranch`, so the check has to be
  // awaited before the push starts.
  const status = await pushCheck(branch, (ids) => {
    lacking = ids;
  });
  const stages: number[] = [];
  if (status === PushCheckStatus.ReadyToPush) {
    await pushBranch(branch, (stage) => stages.push(stage), lacking);
  }
  // For a refused check this returns its status with no stages, which `judge` reads as a reported
  // failure.
  return { status, stages };
}

/** "" when the outcome is a success or a plainly reported failure; otherwise what is wrong. */
function judge(outcome: Outcome): "succeeded" | "failed" | string {
  // A check that gives any other answer has told the user that no push took place, so the stages
  // need no look.
  if (outcome.status !== PushCheckStatus.ReadyToPush) return "failed";
  // Both endings are counted over the whole list, not just read from its end. Stages holding one
  // `Failed` and then one `Succeeded` give 1 and 1, match neither return below and come back as
  // text.
  const succeeded = outcome.stages.filter((s) => s === PushStage.Succeeded).length;
  const failed = outcome.stages.filter((s) => s === PushStage.Failed).length;
  // Undefined for an empty list, so a push that was allowed but reported nothing also falls
  // through to the text result. An ending followed by a further stage does the same.
  const last = outcome.stages.at(-1);
  if (succeeded === 1 && failed === 0 && last === PushStage.Succeeded) return "succeeded";
  if (failed === 1 && succeeded === 0 && last === PushStage.Failed) return "failed";
  // The callers treat any string other than the two verdicts as a finding and put it in their
  // failure list.
  return `stages ${outcome.stages.join(",")}`;
}

/**
 * Takes the local file records as the truth, asks the cloud for a download address for each,
 * fetches the bytes and compares their SHA-1 with the recorded hash. It reads the currently open
 * project and goes through the same cloud as the push, so faults must be lifted before it is
 * called.
 */
async function legacyCloudHoldsEverything(): Promise<string[]> {
  // There is no filter on the commit, so older archives are checked along with the head.
  // Directories have no bytes to fetch. `IS NOT 3` also keeps rows whose status is NULL, which `<>
  // 3` would drop.
  const rows = getProjectDataSource()
    .prepare(`SELECT * FROM "CommitFiles" WHERE "isDirectory" = 0 AND "status" IS NOT 3`)
    .all() as CommitFileRow[];
  const problems: string[] = [];
  for (const row of rows) {
    const answer = await cloudApi.v2DownloadFile({
      project_id: originId(),
      commit_id: row.commit,
      file_id: row.id,
    });
    // The optional chain turns an answer without the expected shape into a listed problem, so one
    // bad record doesn't hide the state of the others.
    const url = answer.body?.data?.files?.[0]?.url as string | undefined;
    if (!url) {
      problems.push(
        `${row.path}: no download address (${JSON.stringify(answer.body).slice(0, 120)})`,
      );
      continue;
    }
    // The address is joined to the endpoint, so the cloud is expected to answer with a path and
    // not a full URL.
    const response = await fetch(`${getContext().app.endpoint}${url}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    // SHA-1 because that is what `row.hash` holds for legacy projects; `folderBytes` uses SHA-256,
    // and the two results can't be compared with each other.
    const hash = createHash("sha1").update(bytes).digest("hex");
    if (response.status !== 200 || hash !== row.hash)
      problems.push(`${row.path}: the cloud holds other bytes`);
  }
  return problems;
}

/**
 * Maps each file's path to the SHA-256 of its bytes. Directories get no entry, so an empty folder
 * present on one side alone doesn't show as a difference.
 */
function folderBytes(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    // Forward slashes on each platform keep the keys of two folders comparable and let the prefix
    // test below work on nested paths.
    const p = rel.split(path.sep).join("/");
    // The history folders differ between a project and its clone even when the contents agree. As
    // a prefix test it drops `.quarn/refs.json` as well as `.quarn` itself, and also any top-level
    // name that merely begins this way.
    if (p.startsWith(".quarn") || p.startsWith(".veltrane")) continue;
    const full = path.join(dir, rel);
    if (fs.statSync(full).isFile())
      out.set(p, createHash("sha256").update(fs.readFileSync(full)).digest("hex"));
  }
  return out;
}

/**
 * Proves the cloud's copy by using it: clones the project into a new folder, verifies that clone
 * and compares its files with the project folder. Callers pass a different `tag` for each call
 * within a test, so the second clone is not made over the first.
 */
async function coreCloudHoldsEverything(project: SyncTestProject, tag: string): Promise<string[]> {
  const copy = project.freshFolder(`clone-${tag}`);
  const { app, user } = getContext();
  await makeQuarnFolderByClone(
    copy,
    originId(),
    app.endpoint,
    app.ossBucket,
    app.ossHost,
    String(user.userId),
    currentAuthorization(),
  );
  // Verification covers the clone's repository, while the comparison below covers the files in the
  // folder; both kinds of problem end up in one list.
  const problems = (await verifyRepo(copy)).problems.map((p) => `clone: ${p.message}`);
  const local = folderBytes(project.dir);
  const cloned = folderBytes(copy);
  // The union of both key sets catches files present on one side alone: a file missing from the
  // clone compares its hash with undefined and is listed.
  for (const p of new Set([...local.keys(), ...cloned.keys()])) {
    if (local.get(p) !== cloned.get(p)) problems.push(`clone: ${p} differs`);
  }
  return problems;
}

/**
 * Faults for the push suite. A rule with neither `probability` nor `times` hits each matching
 * request, and `times: 1` hits once. The pair of `kind` and `name` must stay unique, because the
 * test derives its tag from the first plan that matches both.
 */
const plans: { kind: ProjectKind; name: string; rules: FaultRule[] }[] = [
  {
    kind: "legacy",
    name: "uploads failing now and then",
    rules: [{ route: "POST /", fail: { status: 503 }, probability: 0.4 }],
  },
  {
    kind: "legacy",
    name: "every upload failing",
    rules: [{ route: "POST /", fail: { status: 503 } }],
  },
  {
    kind: "legacy",
    name: "upload answers cut",
    rules: [{ route: "POST /", cutAfterBytes: 3, probability: 0.5 }],
  },
  {
    kind: "legacy",
    name: "the upload form refused once",
    rules: [{ route: "POST /dorvane/v2/files/upload/setting", fail: { status: 500 }, times: 1 }],
  },
  {
    kind: "legacy",
    name: "the records' request failing",
    rules: [{ route: "POST /dorvane/v2/branches/push/branch", fail: { status: 500 }, times: 1 }],
  },
  {
    kind: "legacy",
    name: "the records' answer cut",
    rules: [{ route: "POST /dorvane/v2/branches/push/branch", cutAfterBytes: 8, times: 1 }],
  },
  {
    kind: "legacy",
    name: "the check's answer cut",
    rules: [{ route: "POST /dorvane/v2/branches/push/check", cutAfterBytes: 10, times: 1 }],
  },
  { kind: "legacy", name: "everything slow", rules: [{ route: "/dorvane/**", delayMs: 150 }] },
  {
    kind: "core",
    name: "object uploads failing now and then",
    rules: [{ route: "PUT /veltrane/**", fail: { status: 503 }, probability: 0.4 }],
  },
  {
    kind: "core",
    name: "every object upload failing",
    rules: [{ route: "PUT /veltrane/**", fail: { status: 503 } }],
  },
  {
    kind: "core",
    name: "object upload answers cut",
    rules: [{ route: "PUT /veltrane/**", cutAfterBytes: 2, probability: 0.5 }],
  },
  {
    kind: "core",
    name: "the batch call failing once",
    rules: [
      { route: "POST /project-api/projects/*/transfer/batch", fail: { status: 500 }, times: 1 },
    ],
  },
  {
    kind: "core",
    name: "the head move failing once",
    rules: [
      { route: "POST /project-api/projects/*/transfer/refs/*", fail: { status: 500 }, times: 1 },
    ],
  },
  {
    kind: "core",
    name: "the records' answer cut",
    rules: [{ route: "POST /project-api/projects/*/branches/*/push", cutAfterBytes: 6, times: 1 }],
  },
  { kind: "core", name: "everything slow", rules: [{ route: "/project-api/**", delayMs: 150 }] },
];

// Each test builds its own project and history without faults, pushes once under the plan, lifts
// it, pushes again if the first attempt did not succeed, and then checks the cloud's copy.
describe("pushes under a fault plan", () => {
  it.each(withSeeds(plans, 7))(
    "$kind, $name (seed $seed): succeeds whole or reports its failure; the retry completes, verified",
    async ({ kind, name, rules, seed }) => {
      counts.faultPlans++;
      // Row number plus seed gives a short tag without the spaces of the plan's name, for example
      // `legacy-0-7` for the first plan.
      const tag = `${kind}-${plans.findIndex((p) => p.name === name && p.kind === kind)}-${seed}`;
      const project = await startSyncProject(kind, { name: `故障-${tag}` });
      const failures: string[] = [];
      try {
        // Two archives, with `说明.txt` changed in the second, so the history holds a version of
        // that file which the folder no longer shows.
        await project.archive({
          "图纸/底座.dwg": Buffer.alloc(120_000, 3),
          "说明.txt": "第一版",
          "零件/轴.step": "ISO-10303-21;\n".repeat(3000),
        });
        await project.archive({
          "说明.txt": "第二版",
          "零件/齿轮.sldprt": Buffer.alloc(80_000, 9),
        });
        // The cloud project is created before any fault is set, so the plan can hit just the push
        // under test. The process id keeps names from parallel runs apart.
        await pushProject({
          id: project.projectId,
          name: `故障项目-${tag}-${process.pid}`,
          description: "",
        });
        // The download and clone checks address the cloud project by this id, so an empty one has
        // to stop the test here.
        expect(originId()).not.toBe("");

        project.harness.cloud.admin.setFaults({ seed, rules });
        const first = judge(await tryPush());
        if (first === "succeeded") {
          counts.succeeded++;
          project.harness.cloud.admin.setFaults(undefined);
          const missing =
            kind === "legacy"
              ? await legacyCloudHoldsEverything()
              : await coreCloudHoldsEverything(project, `${tag}-a`);
          // The prefix separates bytes missing straight after a claimed success from those still
          // missing at the end of the test.
          failures.push(...missing.map((m) => `a push that succeeded under faults left: ${m}`));
        } else if (first === "failed") counts.reportedFailures++;
        else failures.push(`under faults: ${first}`);

        // Needed for the paths that did not succeed, where the plan is still set at this point.
        project.harness.cloud.admin.setFaults(undefined);
        // A contradictory stage list is retried as well, so the test also shows whether the
        // project can recover from it.
        if (first !== "succeeded") {
          const retry = judge(await tryPush());
          if (retry !== "succeeded") failures.push(`the retry: ${retry}`);
        }
        counts.retries++;
        // Runs after a first success too; the suffix `-b` keeps this clone apart from the earlier
        // `-a` one.
        const missing =
          kind === "legacy"
            ? await legacyCloudHoldsEverything()
            : await coreCloudHoldsEverything(project, `${tag}-b`);
        failures.push(...missing);
      } finally {
        await project.stop();
      }
      // Added before the assertion, which throws on a non-empty list and would otherwise leave
      // these findings out of the printed total.
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    },
    120_000,
  );
});

/**
 * Shared with the pull suite, so a change here alters both. A name that begins with "every " is a
 * promise: both suites then demand that the first attempt fails. "everything slow" doesn't match,
 * because no space follows "every".
 */
const clonePlans: { kind: ProjectKind; name: string; rules: FaultRule[] }[] = [
  {
    kind: "legacy",
    name: "content downloads failing now and then",
    rules: [{ route: "GET /oss/**", fail: { status: 503 }, probability: 0.5 }],
  },
  {
    kind: "legacy",
    name: "every content download failing",
    rules: [{ route: "GET /oss/**", fail: { status: 503 } }],
  },
  {
    kind: "legacy",
    name: "content downloads cut",
    rules: [{ route: "GET /oss/**", cutAfterBytes: 100, probability: 0.5 }],
  },
  {
    kind: "legacy",
    name: "the download addresses failing once",
    rules: [{ route: "POST /dorvane/v2/commit-files/download", fail: { status: 500 }, times: 1 }],
  },
  { kind: "legacy", name: "everything slow", rules: [{ route: "/dorvane/**", delayMs: 100 }] },
  {
    kind: "core",
    name: "object downloads failing now and then",
    rules: [{ route: "GET /veltrane/**", fail: { status: 503 }, probability: 0.5 }],
  },
  {
    kind: "core",
    name: "every object download failing",
    rules: [{ route: "GET /veltrane/**", fail: { status: 503 } }],
  },
  {
    kind: "core",
    name: "object downloads cut",
    rules: [{ route: "GET /veltrane/**", cutAfterBytes: 100, probability: 0.5 }],
  },
  {
    kind: "core",
    name: "the batch call failing once",
    rules: [
      { route: "POST /project-api/projects/*/transfer/batch", fail: { status: 500 }, times: 1 },
    ],
  },
  { kind: "core", name: "everything slow", rules: [{ route: "/project-api/**", delayMs: 100 }] },
];

// A clean clone made before the faults is the yardstick for both the faulty clone and its retry.
describe("clones under a fault plan", () => {
  it.each(withSeeds(clonePlans, 11))(
    "$kind, $name (seed $seed): succeeds equal to a clean clone or reports its failure; the retry completes",
    async ({ kind, name, rules, seed }) => {
      counts.faultPlans++;
      const h = await startSyncHarness();
      setContext({ app: { quarnCliEnabled: kind === "core" } });
      const id = kind === "core" ? h.v3ProjectId : h.legacyProjectId;
      const failures: string[] = [];
      // Runs one clone and reduces its stages to a verdict. A thrown error is not caught and fails
      // the test.
      const clone = async (dir: string): Promise<"succeeded" | "failed" | string> => {
        counts.clones++;
        const stages: number[] = [];
        await cloneProject(dir, id, "故障克隆", (stage) => stages.push(stage));
        // Exactly one ending is allowed, and it must come last; `Failed` followed by `Succeeded`
        // gives two and is returned as text.
        const ends = stages.filter((s) => s === CloneStage.Succeeded || s === CloneStage.Failed);
        if (ends.length === 1 && stages.at(-1) === CloneStage.Succeeded) return "succeeded";
        if (ends.length === 1 && stages.at(-1) === CloneStage.Failed) return "failed";
        return `stages ${stages.join(",")}`;
      };
      try {
        const cleanDir = h.folder("clean");
        expect(await clone(cleanDir)).toBe("succeeded");
        // The size check below matters: against an empty tree, a clone that wrote nothing would
        // count as equal.
        const clean = folderTree(cleanDir);
        expect(clean.size).toBeGreaterThan(0);

        const dir = h.folder("faulty");
        h.cloud.admin.setFaults({ seed, rules });
        const first = await clone(dir);
        h.cloud.admin.setFaults(undefined);
        // A plan that fails every transfer must be seen failing: the rules reach the clone.
        if (name.startsWith("every ") && first !== "failed")
          failures.push(`a clone with ${name} answered ${first}`);
        if (first === "succeeded") {
          counts.succeeded++;
          failures.push(
            ...treeDifferences(folderTree(dir), clean).map((d) => `succeeded under faults: ${d}`),
          );
        } else if (first === "failed") {
          counts.reportedFailures++;
          // Uses the same folder on purpose, so whatever the failed attempt left there must not
          // stop the retry or survive in its result.
          const retry = await clone(dir);
          if (retry !== "succeeded") failures.push(`the retry: ${retry}`);
        } else failures.push(`under faults: ${first}`);
        counts.retries++;
        // Checked on each path, so a clone that succeeded under faults must also verify, not just
        // hold the right files.
        failures.push(
          ...(await verifyProject(dir)).problems.map((p) => `[${p.area}] ${p.message}`),
          ...treeDifferences(folderTree(dir), clean),
        );
      } finally {
        // Repeated here for the case where the faulty clone throws before the plan is lifted
        // above.
        h.cloud.admin.setFaults(undefined);
        await h.stop();
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    },
    120_000,
  );
});

/** The clone's plans, and two that only a pull meets: its branch and file record requests. */
const pullPlans: { kind: ProjectKind; name: string; rules: FaultRule[] }[] = [
  ...clonePlans,
  {
    kind: "legacy",
    name: "the branch records' answer cut",
    rules: [{ route: "POST /dorvane/v2/branches/fetch/branch", cutAfterBytes: 12, times: 1 }],
  },
  {
    kind: "legacy",
    name: "the file records failing once",
    rules: [
      {
        route: "POST /dorvane/v2/commit-files/versions/all/files/pagination",
        fail: { status: 500 },
        times: 1,
      },
    ],
  },
];

/** Bytes that differ from run to run of a seed only by `n`, big enough to be cut. */
function seededBytes(size: number, n: number): Buffer {
  // The same `n` gives the same bytes, so a failing seed can be run again with identical content.
  const out = Buffer.alloc(size);
  // `>>> 0` reduces the product to an unsigned 32-bit number: for `n` = 13 it is 34507664893,
  // which leaves 147926525. A zero state would stay zero through the shifts and fill the buffer
  // with zeros, so 0 is replaced by 1.
  let x = (n * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The XORs can leave `x` negative, but the mask still yields its low byte, 0 to 255.
    out[i] = x & 0xff;
  }
  return out;
}

// The folder under test is cloned first, then a second client pushes an archive it doesn't have.
// That gives two known trees: `old`, which a failed pull must leave in place, and `expected`,
// which a successful one must produce.
describe("pulls under a fault plan", () => {
  it.each(withSeeds(pullPlans, 13))(
    "$kind, $name (seed $seed): the pushed archive whole or a reported failure; the retry completes",
    async ({ kind, name, rules, seed }) => {
      counts.faultPlans++;
      const h = await startSyncHarness();
      setContext({ app: { quarnCliEnabled: kind === "core" } });
      const projectId = kind === "core" ? h.v3ProjectId : h.legacyProjectId;
      const branchName = "轻量化方案";
      const failures: string[] = [];
      try {
        const dir = h.folder("puller");
        const stages: number[] = [];
        await cloneProject(dir, projectId, "故障拉取", (stage) => stages.push(stage));
        expect(stages.at(-1)).toBe(CloneStage.Succeeded);
        // The clone has entered the project in the local registry; its local id, needed to open
        // it, is found through the cloud id.
        const row = (await repoListAllProjects()).find((r) => r.originId === projectId)!;
        await openProject({ id: row.id, originId: projectId, directory: dir });

        // The two large files use different numbers, since with the same one the shorter would be
        // an exact beginning of the longer.
        const changes = {
          "图纸/拉取新件.dwg": seededBytes(90_000, seed),
          "说明.txt": Buffer.from(`第二个客户端的说明 ${seed}\n`),
          "模型/大模型.step": seededBytes(150_000, seed + 1),
        };
        // The expected tree is read back from the cloud after the push, by archive hash for core
        // projects and by commit id for legacy ones, so the pull is measured against what the
        // cloud really holds.
        const expected =
          kind === "core"
            ? cloudV3Tree(
                h.cloud,
                projectId,
                (
                  await pushCoreArchive(h.cloud, {
                    projectId,
                    folder: h.folder("second"),
                    branchName,
                    changes,
                  })
                ).hash,
              )
            : cloudLegacyTree(
                h.cloud,
                (await pushLegacyArchive(h.cloud, { projectId, branchName, changes })).commitId,
              );
        // Looks the branch up by name on each call instead of keeping an id from before the pull.
        // A missing branch throws.
        const branchId = async () => {
          const branches = kind === "core" ? await getCoreBranchData() : getLegacyBranchData();
          return branches.find((b) => b.name === branchName)!.id;
        };
        // Made active before the faults, so the old state is the branch's own head.
        expect(await pullCheck(await branchId())).toBe(PullCheckStatus.ReadyToPull);
        // Taken after the check above, so anything that check changes in the folder belongs to the
        // old state.
        const old = folderTree(dir);
        // If the trees were equal, a pull that did nothing would pass for a successful one.
        expect(treeDifferences(old, expected)).not.toEqual([]);

        // One check and pull as a single verdict, used for the faulty attempt and for the retry.
        const pull = async (): Promise<"succeeded" | "failed" | string> => {
          counts.pulls++;
          // Stands outside the `try`, so a missing branch fails the test and is not taken for a
          // reported failure.
          const id = await branchId();
          let status: PullCheckStatus;
          try {
            // Here a throwing check counts as a reported failure, because no pull has begun. An
            // error thrown by `pullBranch` below is not caught.
            status = await pullCheck(id);
          } catch {
            return "failed";
          }
          if (status !== PullCheckStatus.ReadyToPull) return "failed";
          const reports: number[] = [];
          await pullBranch(projectId, id, branchName, (stage) => reports.push(stage));
          const ends = reports.filter((s) => s === PullStage.Succeeded || s === PullStage.Failed);
          // Tested before the endings, so a pull that reports `Failed` without `Pending` first, or
          // reports nothing, is returned as text and not as "failed".
          if (reports[0] !== PullStage.Pending) return `stages ${reports.join(",")}`;
          if (ends.length === 1 && reports.at(-1) === PullStage.Succeeded) return "succeeded";
          if (ends.length === 1 && reports.at(-1) === PullStage.Failed) return "failed";
          return `stages ${reports.join(",")}`;
        };

        h.cloud.admin.setFaults({ seed, rules });
        const first = await pull();
        h.cloud.admin.setFaults(undefined);
        if (name.startsWith("every ") && first !== "failed")
          failures.push(`a pull with ${name} answered ${first}`);
        if (first === "succeeded") {
          counts.succeeded++;
          failures.push(
            ...treeDifferences(folderTree(dir), expected).map(
              (d) => `succeeded under faults: ${d}`,
            ),
          );
        } else if (first === "failed") {
          counts.reportedFailures++;
          // This has to come before the retry, which replaces the old state. Verification is
          // included because the files could be unchanged while the recorded history is not.
          failures.push(
            ...treeDifferences(folderTree(dir), old).map((d) => `a failed pull changed: ${d}`),
            ...(await verifyProject(dir)).problems.map(
              (p) => `after the failed pull: [${p.area}] ${p.message}`,
            ),
          );
          const retry = await pull();
          if (retry !== "succeeded") failures.push(`the retry: ${retry}`);
        } else failures.push(`under faults: ${first}`);
        counts.retries++;
        // The final state must match the pushed archive whichever way the first attempt ended.
        failures.push(
          ...(await verifyProject(dir)).problems.map((p) => `[${p.area}] ${p.message}`),
          ...treeDifferences(folderTree(dir), expected),
        );
      } finally {
        h.cloud.admin.setFaults(undefined);
        await h.stop();
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    },
    120_000,
  );
});
