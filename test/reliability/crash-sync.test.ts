/**
 * Crash suite, syncs with a real local cloud, killed with SIGKILL at seeded
 * random moments:
 *
 * - pushes of a generated project (legacy and core-library): after each kill
 *   the project verifies and its folder is untouched; the next push (a new
 *   process) succeeds; and the cloud then holds every byte of the history:
 *   legacy — every file record downloaded and hashed; core-library — a clone
 *   that verifies and holds the folder's bytes;
 * - clones of the demo projects (both kinds): right after each kill, a
 *   folder whose project database holds a history verifies (no row names a
 *   stored copy or an object that is not there; a kill before the history
 *   was stored leaves fetched contents only), and a project left registered
 *   is complete
 *   (the project list never offers a clone cut off half-way); the next clone
 *   into the same folder succeeds, the project verifies, its folder holds
 *   exactly what a clean clone holds, and it is registered once.
 *
 * - pulls (legacy and core-library): a second client pushes a new archive,
 *   then a clone pulls it and is killed; the project verifies, its folder is
 *   at its old state or the complete new one, and the next pull succeeds and
 *   brings the folder to exactly the pushed state. A legacy pull killed while
 *   it rewrites the folder leaves it part old, part new until the project is
 *   next opened, which finishes the rewrite from its journal: for legacy
 *   projects the folder is judged once the project was opened again.
 *
 * `npm test` runs a few kills per case, `npm run test:soak` 34 each. The last
 * line printed holds the counts.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";
import { makeQuarnFolderByClone, stopObjectPool, verifyRepo } from "../../quarn";
import { verifyProject } from "../../service/versioning/verify-project";
import { mulberry32 } from "../support/seeded-random";
import { killAtRandomMoment, runChild } from "./crash-runner";
import { contentDifferences, folderContent, type ProjectKind } from "./project-state";

const SOAK = process.env.VELTRANE_SOAK === "1";
const KILLS_PER_KIND = SOAK ? 34 : 2;
const SEED = Number(process.env.VELTRANE_CRASH_SEED ?? 20261222);

const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-crash-sync-"));
const counts = {
  pushes: 0,
  clones: 0,
  pulls: 0,
  leftRegistered: 0,
  kills: 0,
  finishedBeforeKill: 0,
  verifierRuns: 0,
  failures: 0,
};
let cloud: TestCloud;
let ownerToken = "";

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo", log: () => {} });
  ownerToken = cloud.admin.signIn(cloud.demo!.ownerId).accessToken;
});

afterAll(async () => {
  await cloud?.stop();
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
  console.log(
    `crash suite (sync): ${counts.pushes} pushes, ${counts.clones} clones (${counts.leftRegistered} kills left an incomplete clone registered), ${counts.pulls} pulls, ${counts.kills} kills (${counts.finishedBeforeKill} more finished before their kill), ${counts.verifierRuns} verifier runs, ${counts.failures} failures found`,
  );
});

/** Counts a run that was meant to be killed; 1 when the kill landed, 0 when the run finished first. */
function tallyKill(run: { killed: boolean }): number {
  if (run.killed) {
    counts.kills++;
    return 1;
  }
  counts.finishedBeforeKill++;
  return 0;
}

/** The window later kills fall in: a little less than a whole calibrating run. */
function killWindow(calibration: { tookMs?: number }): number {
  return Math.max(20, (calibration.tookMs ?? 200) * 0.9);
}

/** Runs the verifier on a folder and counts it; its problems as lines starting with `when`. */
async function verifierProblems(dir: string, when: string): Promise<string[]> {
  counts.verifierRuns++;
  return (await verifyProject(dir)).problems.map((p) => `${when}: [${p.area}] ${p.message}`);
}

/** Every file record of the legacy project's history, downloaded from the cloud and hashed. */
async function legacyCloudProblems(dir: string, originId: string): Promise<string[]> {
  const db = new Database(path.join(dir, ".veltrane", "db.sqlite"), { readonly: true });
  const rows = db
    .prepare(
      `SELECT "id", "commit", "path", "hash" FROM "CommitFiles" WHERE "isDirectory" = 0 AND "status" IS NOT 3`,
    )
    .all() as { id: string; commit: string; path: string; hash: string }[];
  db.close();
  const problems: string[] = [];
  for (const row of rows) {
    const answer = await cloud.call("POST", "/dorvane/v2/commit-files/download", {
      token: ownerToken,
      raw: `{"project_id":${originId},"commit_id":${row.commit},"file_ids":[${row.id}]}`,
    });
    const url = answer.body?.data?.files?.[0]?.url as string | undefined;
    if (!url) {
      problems.push(`${row.path}: the cloud has no copy (${answer.text.slice(0, 120)})`);
      continue;
    }
    const bytes = Buffer.from(await (await fetch(`${cloud.url}${url}`)).arrayBuffer());
    if (createHash("sha1").update(bytes).digest("hex") !== row.hash)
      problems.push(`${row.path}: other bytes in the cloud`);
  }
  return problems;
}

async function coreCloudProblems(dir: string, originId: string, copy: string): Promise<string[]> {
  await makeQuarnFolderByClone(
    copy,
    originId,
    cloud.url,
    "veltrane",
    cloud.url,
    String(cloud.demo!.ownerId),
    `Bearer ${ownerToken}`,
  );
  const problems = (await verifyRepo(copy)).problems.map((p) => `clone: ${p.message}`);
  problems.push(
    ...contentDifferences(folderContent("core", dir), folderContent("core", copy)).map(
      (d) => `clone: ${d}`,
    ),
  );
  return problems;
}

describe("pushes killed with SIGKILL", () => {
  it.concurrent.each<ProjectKind>(["legacy", "core"])(
    "%s: the project verifies, the next push succeeds and the cloud holds every byte",
    async (kind) => {
      const random = mulberry32(SEED + (kind === "core" ? 77 : 0));
      const failures: string[] = [];
      let window = 0;
      let kills = 0;
      let round = 0;
      while (kills < KILLS_PER_KIND && round < KILLS_PER_KIND * 6) {
        round++;
        const base = path.join(root, `${kind}-${round}`);
        const folders = {
          kind,
          userData: path.join(base, "userData"),
          home: path.join(base, "home"),
          endpoint: cloud.url,
          tenantId: String(cloud.demo!.enterpriseId),
          dir: path.join(base, "项目"),
          logs: path.join(base, "userData", "Veltrane", "logs"),
        };
        const made = await runChild({ mode: "setup", ...folders });
        const { originId } = made.done as { originId: string };
        const folderBefore = folderContent(kind, folders.dir);

        if (window === 0) {
          // The first round measures a whole push; later kills fall inside that time.
          const calibration = await runChild({ mode: "push", ...folders });
          counts.pushes++;
          window = killWindow(calibration);
          fs.rmSync(base, { recursive: true, force: true });
          continue;
        }

        const run = await killAtRandomMoment({ mode: "push", ...folders }, window, random);
        counts.pushes++;
        window = run.window;
        kills += tallyKill(run);
        const found: string[] = [];
        found.push(...(await verifierProblems(folders.dir, "after the kill")));
        found.push(
          ...contentDifferences(folderContent(kind, folders.dir), folderBefore).map(
            (d) => `a push changed the folder: ${d}`,
          ),
        );
        try {
          await runChild({ mode: "push", ...folders });
          counts.pushes++;
          found.push(...(await verifierProblems(folders.dir, "after the retry")));
          found.push(
            ...(kind === "legacy"
              ? await legacyCloudProblems(folders.dir, originId)
              : await coreCloudProblems(folders.dir, originId, path.join(base, "clone"))),
          );
        } catch (error) {
          found.push(`the retry failed: ${(error as Error).message.split("\n")[0]}`);
        }
        if (found.length > 0) failures.push(...found.map((f) => `${kind} round ${round}: ${f}`));
        else fs.rmSync(base, { recursive: true, force: true });
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
      expect(kills).toBe(KILLS_PER_KIND);
    },
    SOAK ? 1_800_000 : 180_000,
  );
});

/** Folders registered in the application database of `userData` (read-only). */
function registeredFolders(userData: string): string[] {
  const file = path.join(userData, "Veltrane", "dbs", "veltrane.sqlite");
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(`SELECT "directory" FROM "Projects" WHERE "deletedAt" IS NULL`)
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

/**
 * Whether the folder's project database holds archive rows (of either kind).
 * Opened for writing: a kill mid-transaction leaves a hot journal that only a
 * writable connection may roll back, as the next open by the product does.
 */
function holdsHistory(dir: string): boolean {
  const file = path.join(dir, ".veltrane", "db.sqlite");
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    const tables = db
      .prepare(`SELECT "name" FROM sqlite_master WHERE "type" = 'table'`)
      .pluck()
      .all() as string[];
    return ["Commits", "CliCommits"].some(
      (table) =>
        tables.includes(table) &&
        (db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number) > 0,
    );
  } finally {
    db.close();
  }
}

describe("clones killed with SIGKILL", () => {
  it.concurrent.each<ProjectKind>(["legacy", "core"])(
    "%s: the next clone into the folder succeeds, verified, byte-equal and registered once",
    async (kind) => {
      const random = mulberry32(SEED + (kind === "core" ? 177 : 100));
      const cloneId = String(
        kind === "core" ? cloud.demo!.v3ProjectId : cloud.demo!.legacyProjectId,
      );
      const failures: string[] = [];
      let clean: Map<string, string> | undefined;
      let window = 0;
      let kills = 0;
      let round = 0;
      while (kills < KILLS_PER_KIND && round < KILLS_PER_KIND * 6) {
        round++;
        const base = path.join(root, `clone-${kind}-${round}`);
        const folders = {
          kind,
          userData: path.join(base, "userData"),
          home: path.join(base, "home"),
          endpoint: cloud.url,
          tenantId: String(cloud.demo!.enterpriseId),
          dir: path.join(base, "克隆"),
          logs: path.join(base, "userData", "Veltrane", "logs"),
          cloneId,
        };
        if (!clean) {
          // A clean clone: what every clone must end with, and how long one takes.
          const calibration = await runChild({ mode: "clone", ...folders });
          counts.clones++;
          window = killWindow(calibration);
          clean = folderContent(kind, folders.dir);
          expect(clean.size).toBeGreaterThan(0);
          fs.rmSync(base, { recursive: true, force: true });
          continue;
        }
        const run = await killAtRandomMoment({ mode: "clone", ...folders }, window, random);
        counts.clones++;
        window = run.window;
        kills += tallyKill(run);
        const found: string[] = [];
        // A kill before the history was stored leaves no project yet, only fetched contents.
        if (holdsHistory(folders.dir)) {
          found.push(...(await verifierProblems(folders.dir, "after the kill")));
        }
        if (registeredFolders(folders.userData).includes(folders.dir)) {
          const missing = holdsHistory(folders.dir)
            ? contentDifferences(folderContent(kind, folders.dir), clean)
            : ["the folder holds no history"];
          if (missing.length > 0) {
            counts.leftRegistered++;
            found.push(
              `after the kill an incomplete clone is registered: ${missing.slice(0, 3).join("; ")}`,
            );
          }
        }
        try {
          await runChild({ mode: "clone", ...folders });
          counts.clones++;
          found.push(...(await verifierProblems(folders.dir, "after the retry")));
          found.push(
            ...contentDifferences(folderContent(kind, folders.dir), clean).map(
              (d) => `after the retry: ${d}`,
            ),
          );
          const rows = registeredFolders(folders.userData).filter((d) => d === folders.dir);
          if (rows.length !== 1)
            found.push(`after the retry the folder is registered ${rows.length} times`);
        } catch (error) {
          found.push(`the retry failed: ${(error as Error).message.split("\n")[0]}`);
        }
        if (found.length > 0)
          failures.push(...found.map((f) => `clone ${kind} round ${round}: ${f}`));
        else fs.rmSync(base, { recursive: true, force: true });
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
      expect(kills).toBe(KILLS_PER_KIND);
    },
    SOAK ? 1_800_000 : 180_000,
  );
});

describe("pulls killed with SIGKILL", () => {
  it.concurrent.each<ProjectKind>(["legacy", "core"])(
    "%s: the folder is at its old or new state, verified, and the next pull completes it",
    async (kind) => {
      const random = mulberry32(SEED + (kind === "core" ? 277 : 200));
      const base = path.join(root, `pull-${kind}`);
      const side = (name: string) => ({
        kind,
        userData: path.join(base, name, "userData"),
        home: path.join(base, name, "home"),
        endpoint: cloud.url,
        tenantId: String(cloud.demo!.enterpriseId),
        logs: path.join(base, name, "userData", "Veltrane", "logs"),
      });
      // The pushing client, and the client whose pulls are killed: a clone of its project.
      const pusher = { ...side("pusher"), dir: path.join(base, "pusher", "项目") };
      const puller = { ...side("puller"), dir: path.join(base, "puller", "克隆") };
      const made = await runChild({ mode: "setup", ...pusher });
      const { originId } = made.done as { originId: string };
      // Making the cloud project sends no archive; the first push does.
      await runChild({ mode: "push", ...pusher });
      counts.pushes++;
      await runChild({ mode: "clone", ...puller, cloneId: originId });
      counts.clones++;

      const failures: string[] = [];
      let window = 0;
      let kills = 0;
      let round = 0;
      while (kills < KILLS_PER_KIND && round < KILLS_PER_KIND * 6) {
        round++;
        await runChild({ mode: "advance", ...pusher, tag: `r${round}` });
        counts.pushes++;
        const before = folderContent(kind, puller.dir);
        const after = folderContent(kind, pusher.dir);
        if (contentDifferences(before, after).length === 0)
          throw new Error(`round ${round}: the pushed archive changed nothing`);

        if (window === 0) {
          // The first round measures a whole pull; later kills fall inside that time.
          const calibration = await runChild({ mode: "pull", ...puller });
          counts.pulls++;
          window = killWindow(calibration);
          continue;
        }

        const run = await killAtRandomMoment({ mode: "pull", ...puller }, window, random);
        counts.pulls++;
        window = run.window;
        kills += tallyKill(run);
        const found: string[] = [];
        found.push(...(await verifierProblems(puller.dir, "after the kill")));
        // A legacy rewrite cut off is finished when the project is opened again.
        if (kind === "legacy") await runChild({ mode: "open", ...puller });
        const now = folderContent(kind, puller.dir);
        const fromOld = contentDifferences(now, before);
        const fromNew = contentDifferences(now, after);
        if (fromOld.length > 0 && fromNew.length > 0)
          found.push(
            `after the kill the folder is neither old nor new: ${fromOld.slice(0, 3).join("; ")} | ${fromNew.slice(0, 3).join("; ")}`,
          );
        try {
          await runChild({ mode: "pull", ...puller });
          counts.pulls++;
          found.push(...(await verifierProblems(puller.dir, "after the retry")));
          found.push(
            ...contentDifferences(folderContent(kind, puller.dir), after).map(
              (d) => `after the retry: ${d}`,
            ),
          );
        } catch (error) {
          found.push(`the retry failed: ${(error as Error).message.split("\n")[0]}`);
        }
        if (found.length > 0) {
          failures.push(...found.map((f) => `pull ${kind} round ${round}: ${f}`));
          // Later rounds build on this folder; what went wrong here would repeat.
          break;
        }
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
      expect(kills).toBe(KILLS_PER_KIND);
      fs.rmSync(base, { recursive: true, force: true });
    },
    SOAK ? 1_800_000 : 180_000,
  );
});
