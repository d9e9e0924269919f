/**
 * Crash suite: a child process archives, switches or merges a generated
 * project (legacy and core-library) and is killed with SIGKILL at a seeded
 * random moment of the operation. After each kill:
 *
 * - `verifyProject` finds nothing wrong;
 * - the project is at its old state or at the complete new one: an archive
 *   or merge either is not recorded or is recorded with exactly the folder's
 *   content; a switch has either left the old branch active or made the new
 *   one active with the folder holding exactly its head. A legacy switch is
 *   judged once the project was opened again (opening finishes a rewrite
 *   that was cut off): the folder then holds exactly the head of the branch
 *   that is active. Elsewhere, where the old branch is still active, every
 *   file of the folder is whole: it holds one of the versions the operation
 *   moves between (the rewrite resumes on the next try);
 * - the next try of the same operation succeeds, and the project verifies.
 *
 * The kill moments are spread over the operation's own duration, measured
 * once per case without a kill. `npm test` runs a few kills per case;
 * `npm run test:soak` (VELTRANE_SOAK=1) runs at least 200 in all. The last
 * line printed holds the counts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { stopObjectPool } from "../../quarn";
import { verifyProject } from "../../service/versioning/verify-project";
import { mulberry32 } from "../support/seeded-random";
import { writeProjectFiles } from "./crash-files";
import { killAtRandomMoment, runChild } from "./crash-runner";
import {
  archiveContent,
  contentDifferences,
  folderContent,
  type ProjectKind,
  recordedState,
} from "./project-state";

const SOAK = process.env.VELTRANE_SOAK === "1";
/** Kills per case: six cases, so the soak run makes 204. */
const KILLS_PER_CASE = SOAK ? 34 : 2;
const SEED = Number(process.env.VELTRANE_CRASH_SEED ?? 20261222);

type Operation = "archive" | "switch" | "merge";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-crash-"));
const counts = { operations: 0, kills: 0, finishedBeforeKill: 0, verifierRuns: 0, failures: 0 };
const failures: string[] = [];
const templates = new Map<ProjectKind, Promise<string>>();

afterAll(async () => {
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
  console.log(
    `crash suite: ${counts.operations} operations, ${counts.kills} kills (${counts.finishedBeforeKill} more finished before their kill), ${counts.verifierRuns} verifier runs, ${counts.failures} failures found`,
  );
});

/** One project per kind, made once, copied for every round. */
function template(kind: ProjectKind): Promise<string> {
  let made = templates.get(kind);
  if (!made) {
    made = (async () => {
      const dir = path.join(root, `template-${kind}`);
      await runChild({ mode: "setup", kind, dir, logs: path.join(root, `logs-${kind}`) });
      return dir;
    })();
    templates.set(kind, made);
  }
  return made;
}

let roundNumber = 0;
async function roundCopy(kind: ProjectKind, op: Operation, seed: number): Promise<string> {
  const dir = path.join(root, `${kind}-${op}-${roundNumber++}`);
  fs.cpSync(await template(kind), dir, { recursive: true });
  if (op === "archive") writeProjectFiles(dir, "round", seed);
  return dir;
}

async function verified(dir: string, when: string): Promise<string[]> {
  counts.verifierRuns++;
  const report = await verifyProject(dir);
  return report.problems.map((p) => `${when}: verifier: [${p.area}] ${p.message}`);
}

/** Every file of the folder holds one of the versions `versions` give for its path. */
function wholeFiles(kind: ProjectKind, dir: string, versions: Map<string, string>[]): string[] {
  const out: string[] = [];
  for (const [p, hash] of folderContent(kind, dir)) {
    if (hash === "dir") continue;
    if (!versions.some((v) => v.get(p) === hash)) out.push(`${p} holds a version of neither side`);
  }
  return out;
}

/** What must hold right after the kill, given the state before the operation. */
function checkAfterKill(
  kind: ProjectKind,
  op: Operation,
  dir: string,
  before: { state: ReturnType<typeof recordedState>; folder: Map<string, string> },
): string[] {
  const after = recordedState(kind, dir);
  const mainName = before.state.active;
  const oldHead = before.state.heads[mainName]!;
  const sideHead = before.state.heads["支线"]!;
  const problems: string[] = [];
  if (op === "switch") {
    if (JSON.stringify(after.heads) !== JSON.stringify(before.state.heads)) {
      problems.push("a switch moved a branch head");
    }
    if (after.active === "支线") {
      problems.push(
        ...contentDifferences(folderContent(kind, dir), archiveContent(kind, dir, sideHead)).map(
          (d) => `switched, but the folder differs from the new head: ${d}`,
        ),
      );
    } else if (after.active === mainName && kind === "legacy") {
      problems.push(
        ...contentDifferences(folderContent(kind, dir), archiveContent(kind, dir, oldHead)).map(
          (d) => `not switched, but the folder differs from the old head: ${d}`,
        ),
      );
    } else if (after.active === mainName) {
      problems.push(
        ...wholeFiles(kind, dir, [
          archiveContent(kind, dir, oldHead),
          archiveContent(kind, dir, sideHead),
        ]),
      );
    } else problems.push(`the active branch is ${after.active}`);
    return problems;
  }
  // archive, merge
  if (after.active !== mainName) problems.push(`the active branch became ${after.active}`);
  const head = after.heads[mainName]!;
  if (head === oldHead) {
    if (after.archives !== before.state.archives) {
      problems.push(
        `${after.archives - before.state.archives} archives appeared without a head move`,
      );
    }
    if (op === "archive") {
      problems.push(
        ...contentDifferences(folderContent(kind, dir), before.folder).map(
          (d) => `an archive changed the folder: ${d}`,
        ),
      );
    } else {
      problems.push(
        ...wholeFiles(kind, dir, [
          archiveContent(kind, dir, oldHead),
          archiveContent(kind, dir, sideHead),
        ]),
      );
    }
  } else {
    if (after.archives !== before.state.archives + 1) {
      problems.push(`the head moved with ${after.archives - before.state.archives} new archives`);
    }
    problems.push(
      ...contentDifferences(folderContent(kind, dir), archiveContent(kind, dir, head)).map(
        (d) => `the new archive differs from the folder: ${d}`,
      ),
    );
  }
  return problems;
}

/** What must hold once the operation has been run again to its end. */
function checkCompleted(kind: ProjectKind, op: Operation, dir: string, mainName: string): string[] {
  const after = recordedState(kind, dir);
  const name = op === "switch" ? "支线" : mainName;
  const problems: string[] = [];
  if (after.active !== name) problems.push(`after the retry the active branch is ${after.active}`);
  problems.push(
    ...contentDifferences(
      folderContent(kind, dir),
      archiveContent(kind, dir, after.heads[name]!),
    ).map((d) => `after the retry the folder differs from the head: ${d}`),
  );
  return problems;
}

const cases: { kind: ProjectKind; op: Operation }[] = [
  { kind: "legacy", op: "archive" },
  { kind: "legacy", op: "switch" },
  { kind: "legacy", op: "merge" },
  { kind: "core", op: "archive" },
  { kind: "core", op: "switch" },
  { kind: "core", op: "merge" },
];

describe("operations killed with SIGKILL", () => {
  it.concurrent.each(cases)(
    "$kind $op: old state or the complete new one, verified, and the retry succeeds",
    async ({ kind, op }) => {
      const caseIndex = cases.findIndex((c) => c.kind === kind && c.op === op);
      const random = mulberry32(SEED + caseIndex * 1009);
      const logs = path.join(root, `logs-${kind}-${op}`);

      // The operation's own duration, measured once without a kill.
      const probe = await roundCopy(kind, op, 0);
      const calibration = await runChild({ mode: "op", kind, dir: probe, logs, op });
      counts.operations++;
      // Kill moments are drawn from this window; it shrinks while operations outrun it.
      let window = Math.max(20, (calibration.tookMs ?? 100) * 0.9);
      fs.rmSync(probe, { recursive: true, force: true });

      let kills = 0;
      let round = 0;
      while (kills < KILLS_PER_CASE && round < KILLS_PER_CASE * 6) {
        round++;
        const dir = await roundCopy(kind, op, round);
        const before = { state: recordedState(kind, dir), folder: folderContent(kind, dir) };
        const found: string[] = [];

        const run = await killAtRandomMoment({ mode: "op", kind, dir, logs, op }, window, random);
        const child = run.child;
        counts.operations++;
        window = run.window;
        if (run.killed) {
          kills++;
          counts.kills++;
        } else counts.finishedBeforeKill++;
        if (child.failed) found.push(`the operation failed before the kill: ${child.failed}`);

        found.push(...(await verified(dir, "after the kill")));
        if (kind === "legacy" && op === "switch") {
          await runChild({ mode: "open", kind, dir, logs });
          counts.operations++;
        }
        found.push(...checkAfterKill(kind, op, dir, before));

        try {
          await runChild({ mode: "op", kind, dir, logs, op });
          counts.operations++;
          found.push(...checkCompleted(kind, op, dir, before.state.active));
          found.push(...(await verified(dir, "after the retry")));
        } catch (error) {
          found.push(`the retry failed: ${(error as Error).message.split("\n")[0]}`);
        }
        if (found.length > 0) {
          counts.failures += found.length;
          failures.push(...found.map((f) => `${kind} ${op} round ${round}: ${f}`));
        } else fs.rmSync(dir, { recursive: true, force: true });
      }
      expect(failures.filter((f) => f.startsWith(`${kind} ${op} `))).toEqual([]);
      expect(kills).toBe(KILLS_PER_CASE);
    },
    SOAK ? 1_800_000 : 120_000,
  );
});
