/*
 * Runs `verifyProject` on real projects of both kinds, first whole and then damaged on purpose,
 * and compares the reported problems by area and message. The legacy cases start from a project
 * built by `legacyProject`, whose file sizes and texts let a damage find the stored copy it needs.
 * Row damages go through the open project's connection, while damages to the database file itself
 * close that connection first. The last group runs the command-line check in a child process and
 * looks at its exit code and output.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type CoreTestProject, startCoreProject } from "../../test/support/core-test-project";
import {
  disposeLegacyProject,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { closeLogFile, openLogFile } from "../context/logger";
import { createLegacyCommit } from "../legacy/create-legacy-commit";
import {
  activeBranchFile,
  projectDbFile,
  rewriteJournalFile,
  statsDir,
  versionsDir,
} from "../project-db/layout";
import { closeProjectDataSource, getProjectDataSource } from "../project-db/project-data-source";
import type { ProjectProblemArea } from "../project-db/project-problem";
import { createCommit } from "./create-commit";
import { verifyProject } from "./verify-project";

const run = promisify(execFile);
/**
 * Two levels up from this folder. The command-line test uses it as working directory, because the
 * script path it passes is relative.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");
const logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-verify-logs-"));
openLogFile(logs);
// The log file is closed before its folder is deleted, since some platforms refuse to remove a
// file that is still open.
afterAll(() => {
  closeLogFile();
  fs.rmSync(logs, { recursive: true, force: true });
});

/** A legacy project with two archives; the second changes one file and adds one. */
async function legacyProject(): Promise<string> {
  const dir = await makeLegacyProject("veltrane-verify-");
  // The sizes 3000 and 2,000,000 are used again below: the truncation and byte-flip cases find
  // their stored copies by exactly these sizes, so change them together.
  put(dir, "图纸/底座.dwg", Buffer.alloc(3000, 7));
  put(dir, "图纸/说明.txt", "第一版");
  put(dir, "零件/轴.sldprt", Buffer.alloc(2_000_000, 3));
  // A commit answers its 40-digit hexadecimal id; checking the form here stops the test at the
  // setup if archiving failed.
  expect(await createLegacyCommit("一", "")).toMatch(/^[0-9a-f]{40}$/);
  put(dir, "图纸/说明.txt", "第二版");
  put(dir, "新.txt", "new");
  expect(await createLegacyCommit("二", "")).toMatch(/^[0-9a-f]{40}$/);
  return dir;
}

/**
 * Lists the files below the versions folder. The recursive listing gives relative paths and
 * includes folders, hence the join and the file filter.
 */
function storedCopies(dir: string): string[] {
  return (fs.readdirSync(versionsDir(dir), { recursive: true }) as string[])
    .map((p) => path.join(versionsDir(dir), p))
    .filter((p) => fs.statSync(p).isFile());
}

/**
 * Runs one statement on the open project's own connection, so it works only while the project is
 * open.
 */
function sql(statement: string, ...params: unknown[]): void {
  getProjectDataSource()
    .prepare(statement)
    .run(...params);
}

describe("verifyProject on a legacy project", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await disposeLegacyProject(dir);
    dir = "";
  });

  it("passes a sound history and counts what it checked", async () => {
    dir = await legacyProject();
    const report = await verifyProject(dir);
    expect(report.kind).toBe("legacy");
    expect(report.problems).toEqual([]);
    // Five copies stand for five distinct contents: the drawing, the part, two versions of the
    // text file and the new file. Files unchanged in the second archive add no copy. The archive
    // count is one above the two commits made by the helper, so the new project already holds one.
    expect(report.counts).toMatchObject({ branches: 1, archives: 3, storedCopies: 5 });
    expect(report.counts.statsRecords).toBeGreaterThan(0);
  });

  // Each case damages a fresh project one way; the report must name the area and say what.
  const damages: {
    name: string;
    damage(dir: string): void;
    area: ProjectProblemArea;
    says: RegExp;
  }[] = [
    {
      name: "a stored copy removed",
      // The text `第二版` is the second content of the text file, so this removes a copy that the
      // newest archive needs.
      damage: (d) =>
        fs.rmSync(storedCopies(d).find((p) => fs.readFileSync(p, "utf8") === "第二版")!),
      area: "stored-copies",
      says: /missing/,
    },
    {
      name: "a byte flipped in a large stored copy",
      // Changes one byte from 3 to 255 at offset 1,500,000 and leaves the size at 2,000,000. A
      // check of the size or of the first part of the file would miss it; the whole content has to
      // be hashed.
      damage: (d) => {
        const big = storedCopies(d).find((p) => fs.statSync(p).size === 2_000_000)!;
        const fd = fs.openSync(big, "r+");
        fs.writeSync(fd, Buffer.from([0xff]), 0, 1, 1_500_000);
        fs.closeSync(fd);
      },
      area: "stored-copies",
      says: /does not hash to its name/,
    },
    {
      name: "a stored copy truncated",
      damage: (d) =>
        fs.truncateSync(storedCopies(d).find((p) => fs.statSync(p).size === 3000)!, 100),
      area: "stored-copies",
      says: /does not hash to its name/,
    },
    {
      name: "a missing parent",
      // The highest rowid belongs to the row inserted last, and `pluck` makes `get` answer the
      // bare id instead of a row object.
      damage: () => {
        const last = getProjectDataSource()
          .prepare(`SELECT "id" FROM "Commits" ORDER BY rowid DESC LIMIT 1`)
          .pluck()
          .get() as string;
        sql(`UPDATE "Commits" SET "parentId" = ? WHERE "id" = ?`, "1234567890123456789", last);
      },
      area: "archives",
      says: /parent 1234567890123456789 is missing/,
    },
    {
      name: "a branch head naming no archive",
      // Without a WHERE clause this changes every branch row; the fresh project has just one.
      damage: () => sql(`UPDATE "Branches" SET "commit" = ?`, "99"),
      area: "branches",
      says: /head archive 99 is missing/,
    },
    {
      name: "a row whose stored copy lies outside the project",
      // The altered `position` makes the row point above the project folder. The expected problem
      // is about the location, not about a missing copy.
      damage: () =>
        sql(
          `UPDATE "CommitFiles" SET "position" = '../../..' WHERE "isDirectory" = 0 AND "path" = '新.txt'`,
        ),
      area: "stored-copies",
      says: /outside the project/,
    },
    {
      name: "an active-branch file naming no branch",
      damage: (d) => fs.writeFileSync(activeBranchFile(d), "42"),
      area: "branches",
      says: /active-branch names "42"/,
    },
    {
      name: "a stats snapshot file cut short",
      damage: (d) => {
        const first = path.join(statsDir(d), fs.readdirSync(statsDir(d))[0]!);
        fs.truncateSync(first, 10);
      },
      area: "stats-snapshot",
      says: /does not parse/,
    },
    {
      name: "a stats snapshot file under another inode's name",
      // These files are named after an inode, so a valid file under the name `1` contradicts its
      // own content. It still parses, which sets this case apart from the one before.
      damage: (d) => {
        const first = path.join(statsDir(d), fs.readdirSync(statsDir(d))[0]!);
        fs.renameSync(first, path.join(statsDir(d), "1"));
      },
      area: "stats-snapshot",
      says: /names the inode/,
    },
    {
      name: "a rewrite journal that does not parse",
      damage: (d) => fs.writeFileSync(rewriteJournalFile(d), '{"purpose":"pu'),
      area: "branches",
      says: /rewrite-journal\.json: does not parse/,
    },
    {
      name: "a rewrite journal naming an archive the database lacks",
      // The journal parses and names the real active branch, so what is wrong with it is the two
      // archive ids. The expected message is the one for `to`, forty times the letter b.
      damage: (d) =>
        fs.writeFileSync(
          rewriteJournalFile(d),
          JSON.stringify({
            purpose: "switch",
            from: "a".repeat(40),
            to: "b".repeat(40),
            branchId: fs.readFileSync(activeBranchFile(d), "utf8"),
            startedAt: "2026-12-22T00:00:00.000Z",
          }),
        ),
      area: "branches",
      says: /names the archive b{40}, which is missing/,
    },
    {
      name: "a stats changes file cut short",
      damage: (d) => fs.writeFileSync(path.join(statsDir(d), ".changes.json"), '{"set":[{"pa'),
      area: "stats-snapshot",
      says: /\.changes\.json: does not parse/,
    },
  ];

  // Only the expected area is searched and other problems are allowed, because one damage can show
  // up in several places.
  it.each(damages)("finds $name", async ({ damage, area, says }) => {
    dir = await legacyProject();
    damage(dir);
    const report = await verifyProject(dir);
    expect(report.problems.filter((p) => p.area === area).map((p) => p.message)).toContainEqual(
      expect.stringMatching(says),
    );
  });

  it("finds a damaged database and reads nothing of it", async () => {
    dir = await legacyProject();
    // The file is changed behind SQLite's back below, so the project's own connection must be
    // closed first.
    await closeProjectDataSource();
    const file = projectDbFile(dir);
    // Overwrite a page in the middle of the file: the header stays valid, a b-tree page does not.
    const size = fs.statSync(file).size;
    const page = 4096;
    // The write covers bytes 8192 to 12287. The file must be longer than 12288 bytes, so that the
    // write replaces existing content instead of extending the file.
    expect(size).toBeGreaterThan(page * 3);
    const fd = fs.openSync(file, "r+");
    fs.writeSync(fd, Buffer.alloc(page, 0x5a), 0, page, page * 2);
    fs.closeSync(fd);
    const report = await verifyProject(dir);
    // Exactly one problem: after a failed integrity check the rows are not read, so no follow-on
    // reports about archives or copies appear.
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toMatchObject({ area: "database" });
    expect(report.problems[0]!.message).toMatch(/integrity check|cannot be read|malformed/);
  });

  it("finds a database file that is no database, and a missing one", async () => {
    dir = await legacyProject();
    await closeProjectDataSource();
    // About 6000 bytes of plain text, longer than an SQLite header, so the file is rejected for
    // its content and not for being short.
    fs.writeFileSync(projectDbFile(dir), "no database at all, only text ".repeat(200));
    expect((await verifyProject(dir)).problems[0]!.message).toMatch(
      /cannot be opened|cannot be read/,
    );
    fs.rmSync(projectDbFile(dir));
    expect((await verifyProject(dir)).problems[0]!.message).toMatch(/is missing/);
  });

  it("reports a database without its tables instead of raising", async () => {
    dir = await legacyProject();
    await closeProjectDataSource();
    fs.rmSync(projectDbFile(dir));
    // What a project database looks like when its making was cut off before any table.
    new Database(projectDbFile(dir)).close();
    const report = await verifyProject(dir);
    // An empty database passes the integrity check, and the first query on a table then throws.
    // `verifyProject` catches that and turns it into this single problem.
    expect(report.problems).toEqual([
      { area: "database", message: expect.stringMatching(/cannot be read: no such table/) },
    ]);
  });
});

describe("verifyProject on a core-library project", () => {
  let project: CoreTestProject | undefined;
  afterEach(async () => {
    await project?.stop();
    project = undefined;
  });

  async function coreProject(): Promise<CoreTestProject> {
    // Assigned to the outer variable before the commits, so that `afterEach` can stop the project
    // even when one of them fails.
    project = await startCoreProject("验证");
    fs.mkdirSync(path.join(project.dir, "图纸"), { recursive: true });
    fs.writeFileSync(path.join(project.dir, "图纸", "底座.step"), "ISO-10303-21;\n".repeat(20_000));
    fs.writeFileSync(path.join(project.dir, "说明.txt"), "一");
    await createCommit("一", "");
    fs.writeFileSync(path.join(project.dir, "说明.txt"), "二");
    await createCommit("二", "");
    return project;
  }

  it("passes a sound history: library and mirror", async () => {
    const { dir } = await coreProject();
    const report = await verifyProject(dir);
    expect(report.kind).toBe("core");
    expect(report.problems).toEqual([]);
    // The library and its mirror in the project database must agree: both count the two commits
    // made above.
    expect(report.counts).toMatchObject({ archives: 2, mirrorBranches: 1, mirrorArchives: 2 });
  });

  // Damages both sides at once. An object file is cut to 30 bytes, and the mirror's branch head is
  // set to 64 characters of repeated `cd`, which names no archive. Both must be reported, so a
  // problem in the library must not end the check before the mirror is compared.
  it("finds a truncated object and a mirror naming an archive the library lacks", async () => {
    const { dir } = await coreProject();
    const objects = path.join(dir, ".quarn", "objects");
    const compressed = (fs.readdirSync(objects, { recursive: true }) as string[]).find((p) =>
      p.endsWith(".z"),
    )!;
    fs.truncateSync(path.join(objects, compressed), 30);
    sql(`UPDATE "CliBranches" SET "headHash" = ?`, "cd".repeat(32));
    const report = await verifyProject(dir);
    const areas = report.problems.map((p) => p.area);
    expect(areas).toContain("objects");
    expect(report.problems).toContainEqual({
      area: "mirror",
      message: expect.stringMatching(/head c{1}d.* is no archive of \.quarn/),
    });
  });
});

describe("npm run verify", () => {
  let dir = "";
  afterEach(async () => {
    if (dir) await disposeLegacyProject(dir);
    dir = "";
  });

  // A promisified `execFile` rejects when the exit code is not 0. The second handler turns that
  // rejection into the same shape as a success, so tests can compare codes directly.
  const cli = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", "service/verify-cli.ts", ...args], {
      cwd: repoRoot,
    }).then(
      (r) => ({ code: 0, stdout: r.stdout }),
      (e: { code: number; stdout: string }) => ({ code: e.code, stdout: e.stdout }),
    );

  it("answers 0 for a whole history, 1 with each problem printed, 2 without a folder", async () => {
    dir = await legacyProject();
    const whole = await cli(dir);
    expect(whole.code).toBe(0);
    expect(whole.stdout).toContain("OK: the history is whole");

    // Two copies are removed, so the output must carry two problem lines and the same number in
    // its summary.
    for (const copy of storedCopies(dir).slice(0, 2)) fs.rmSync(copy);
    const damaged = await cli(dir);
    expect(damaged.code).toBe(1);
    expect(damaged.stdout.match(/✗ \[stored-copies\]/g)).toHaveLength(2);
    expect(damaged.stdout).toContain("DAMAGED: 2 problems");

    const json = await cli("--json", dir);
    expect(json.code).toBe(1);
    // Standard output is parsed as a whole, so with `--json` nothing else may be printed there.
    expect(JSON.parse(json.stdout).problems).toHaveLength(2);

    expect((await cli()).code).toBe(2);
    // A folder that does not exist is a reported problem and gives 1; the code 2 is kept for a
    // call without a folder.
    expect((await cli(path.join(dir, "nowhere"))).code).toBe(1);
  });
});
