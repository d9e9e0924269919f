/*
 * Tests the legacy archive operation against a real project folder, database and log file, along
 * with opening archived files, editing archive texts, running bounded tasks and staging the first
 * archive. Most tests write files with `put`, make archives one after another, then read back the
 * `CommitFiles` rows, the stored copies under `versions/<hash>` and the log. What a later archive
 * records depends on the rows of its parent, so the order of archives inside a test is part of its
 * setup. A new project already has one archive, without entries, so the first `commit()` of a test
 * is the project's second archive.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  canLockFiles,
  disposeLegacyProject,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { closeLogFile, openLogFile } from "../context/logger";
import { NodeShellChannels } from "../context/node-shell-channels";
import { runBoundedTasks } from "../context/run-bounded-tasks";
import { setShellChannels } from "../context/shell-channels";
import { versionsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource, ProjectTransaction } from "../project-db/project-data-source";
import type { CommitFileRow } from "../project-db/types";
import {
  getCommitData,
  updateCommitDisplayName,
  updateCommitMessage,
} from "../versioning/commit-data";
import { createCommit } from "../versioning/create-commit";
import { openFile } from "../versioning/open-file";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { genCommitHash } from "./commit-hash";
import { createLegacyCommit } from "./create-legacy-commit";
import { getLegacyActiveBranch } from "./legacy-branches";
import { stagedFor } from "./stage-working-copies";

const { NO_MOD, ADD, MOD, DEL } = ObjectStatus;
/**
 * Both are set anew before each test; the helpers below read them when called, so they work only
 * inside a running test.
 */
let dir = "";
let logs = "";
beforeEach(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-logs-"));
  // The log is opened before the project is made, so messages logged during its creation land in
  // it too.
  openLogFile(logs);
  dir = await makeLegacyProject();
});
afterEach(async () => {
  // The locked-file test freezes the clock and may fail before restoring it; without this the
  // frozen date would leak into the next test.
  vi.useRealTimers();
  closeLogFile();
  await disposeLegacyProject(dir);
  fs.rmSync(logs, { recursive: true, force: true });
});

/**
 * Rows come in the order they were inserted. The join is needed because `CommitFiles` refers to an
 * archive by its id, while the tests hold its hash.
 */
function rows(hash: string): CommitFileRow[] {
  return getProjectDataSource()
    .prepare(
      `SELECT f.* FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit" WHERE c."hash" = ? ORDER BY f.rowid`,
    )
    .all(hash) as CommitFileRow[];
}
/**
 * Throws for a missing path, so a test that expects the absence of a row has to search `rows`
 * itself.
 */
function row(hash: string, p: string): CommitFileRow {
  const found = rows(hash).find((r) => r.path === p);
  if (!found) throw new Error(`no row ${p}`);
  return found;
}
/**
 * Leaves out the `folder` subfolder, which holds the entries for directories. An archive without a
 * versions folder and one whose folder holds no files both give an empty list.
 */
function storedFiles(hash: string): string[] {
  const folder = path.join(versionsDir(dir), hash);
  return fs.existsSync(folder)
    ? fs
        .readdirSync(folder)
        .filter((n) => n !== "folder")
        .sort()
    : [];
}
function commitCount(): number {
  return getProjectDataSource().prepare(`SELECT count(*) FROM "Commits"`).pluck().get() as number;
}
function logText(): string {
  return fs.readFileSync(path.join(logs, "main.log"), "utf8");
}
/**
 * `createLegacyCommit` answers a failure with "" instead of raising, so the hash is checked here;
 * otherwise a failed setup step would show up later as a puzzling missing row.
 */
async function commit(name = "存档"): Promise<string> {
  const h = await createLegacyCommit(name, `${name} 说明`);
  expect(h).toMatch(/^[0-9a-f]{40}$/);
  return h;
}

describe("createLegacyCommit", () => {
  it("records every entry, stores new contents once, moves the branch head", async () => {
    put(dir, "a/part.dwg", "same");
    put(dir, "a/copy.dwg", "same");
    put(dir, "b.pdf", "other");
    const before = await getLegacyActiveBranch();
    const h = await commit();
    const after = await getLegacyActiveBranch();
    expect(after!.head).toBe(h);
    expect(after!.id).toBe(before!.id);
    const list = rows(h);
    // The default sort compares the joined text of the inner arrays: "a,…" comes before
    // "a/copy.dwg,…" because a comma sorts before a slash.
    expect(list.map((r) => [r.path, r.status, r.isDirectory]).sort()).toEqual([
      ["a", ADD, 1],
      ["a/copy.dwg", ADD, 0],
      ["a/part.dwg", ADD, 0],
      ["b.pdf", ADD, 0],
    ]);
    // For an entry new in this archive, `version` and `position` both name the archive itself; the
    // following tests show them pointing back to an earlier one.
    for (const r of list) {
      expect(r.version).toBe(h);
      expect(r.position).toBe(h);
      // The shape of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
      // fourth.
      expect(r.uuid).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      // A new entry starts its own identity, so its origin is its own row id; later rows of the
      // same file carry that id on.
      expect(r.originId).toBe(r.id);
      expect(r.hasUploaded).toBe(0);
    }
    // Two files with equal content share one stored file.
    expect(storedFiles(h)).toEqual([row(h, "a/part.dwg").hash, row(h, "b.pdf").hash].sort());
    expect(fs.readdirSync(path.join(versionsDir(dir), h, "folder"))).toEqual([row(h, "a").hash]);
    const stored = path.join(versionsDir(dir), h, row(h, "b.pdf").hash);
    expect(fs.readFileSync(stored, "utf8")).toBe("other");
    const c = (await getCommitData()).find((x) => x.hash === h)!;
    expect(c.parent).toBe(before!.head);
    expect(c.displayName).toBe("存档");
    expect(c.userName).toBe("测试用户");
    expect(c.isMessageDirty).toBe(true);
    expect(c.changes).toEqual({
      fileAdditions: 3,
      fileUpdates: 0,
      fileDeletions: 0,
      folderAdditions: 1,
      folderUpdates: 0,
      folderDeletions: 0,
    });
  });

  it("logs hashing progress from 0 to the total", async () => {
    for (let i = 0; i < 10; i++) put(dir, `f${i}.dwg`, String(i));
    await commit();
    // Collects every progress message of the log, in order. The first is written before a file is
    // finished, hence 0/10.
    const progress = logText().match(/正在计算文件信息\(\d+\/\d+\)/g)!;
    expect(progress[0]).toBe("正在计算文件信息(0/10)");
    expect(progress.at(-1)).toBe("正在计算文件信息(10/10)");
    expect(logText()).toContain("正在保存版本信息");
  });

  it("stores no copy for an archive without change and reuses the earlier stored copy", async () => {
    put(dir, "x.dwg", "x");
    const first = await commit("一");
    const second = await commit("二");
    expect(storedFiles(second)).toEqual([]);
    const r1 = row(first, "x.dwg");
    const r2 = row(second, "x.dwg");
    // An unchanged file still gets a row in the second archive, but `position` names the first
    // archive's folder, where its contents are stored. Removing that folder would therefore break
    // the later archive as well.
    expect(r2).toMatchObject({
      status: NO_MOD,
      uuid: r1.uuid,
      version: first,
      position: first,
      hash: r1.hash,
      originId: r1.originId,
    });
    const c = (await getCommitData()).find((x) => x.hash === second)!;
    expect(Object.values(c.changes)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("records a deletion with the parent's fields once, and a re-created file keeps its identity", async () => {
    put(dir, "gone.dwg", "g");
    const first = await commit("一");
    fs.rmSync(path.join(dir, "gone.dwg"));
    const second = await commit("二");
    const del = row(second, "gone.dwg");
    const orig = row(first, "gone.dwg");
    // A deleted file has nothing left to hash, so the row repeats what the parent archive knew,
    // including where the last contents are stored.
    expect(del).toMatchObject({
      status: DEL,
      hash: orig.hash,
      uuid: orig.uuid,
      version: first,
      position: first,
      originId: orig.originId,
    });
    const third = await commit("三");
    // The parent's row is already a deletion, so the third archive has nothing to record for the
    // path.
    expect(rows(third).find((r) => r.path === "gone.dwg")).toBeUndefined();
    put(dir, "gone.dwg", "g again");
    const fourth = await commit("四");
    // The third archive holds no row for the path, so the identity is new there.
    expect(row(fourth, "gone.dwg").status).toBe(ADD);
    put(dir, "back.dwg", "1");
    const fifth = await commit("五");
    fs.rmSync(path.join(dir, "back.dwg"));
    const sixth = await commit("六");
    // Unlike `gone.dwg`, this file returns in the archive right after its deletion. The parent
    // still holds the deletion row, and the origin id is taken over from there.
    put(dir, "back.dwg", "1");
    const seventh = await commit("七");
    expect(row(sixth, "back.dwg").status).toBe(DEL);
    expect(row(seventh, "back.dwg").originId).toBe(row(fifth, "back.dwg").originId);
  });

  it("stores a file changed back to an earlier content again in the new archive's folder", async () => {
    put(dir, "p.dwg", "A");
    const a = await commit("A");
    put(dir, "p.dwg", "BB");
    await commit("B");
    put(dir, "p.dwg", "A");
    const a2 = await commit("A2");
    const r = row(a2, "p.dwg");
    expect(r.status).toBe(MOD);
    expect(r.hash).toBe(row(a, "p.dwg").hash);
    // The same contents already lie in the first archive's folder, but the row points to the new
    // one: the comparison is with the parent archive, which holds "BB".
    expect(r.position).toBe(a2);
    expect(r.uuid).not.toBe(row(a, "p.dwg").uuid);
    expect(storedFiles(a2)).toEqual([r.hash]);
    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);
  });

  it("fails as a whole for an unreadable new file: no row, no versions folder, head unchanged", async () => {
    put(dir, "ok.dwg", "ok");
    // A link to a missing target is listed in the folder but cannot be read. The readable `ok.dwg`
    // beside it shows that one bad file stops the whole archive.
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "broken.dwg"));
    const head = (await getLegacyActiveBranch())!.head;
    const count = commitCount();
    expect(await createLegacyCommit("坏", "")).toBe("");
    expect(commitCount()).toBe(count);
    expect((await getLegacyActiveBranch())!.head).toBe(head);
    // Zero is the right count because the project's initial archive has no entries either.
    expect(getProjectDataSource().prepare(`SELECT count(*) FROM "CommitFiles"`).pluck().get()).toBe(
      0,
    );
    expect(fs.existsSync(versionsDir(dir)) ? fs.readdirSync(versionsDir(dir)) : []).toEqual([]);
    expect(logText()).toContain("没有文件hash无法在创建存档");
  });

  it.skipIf(!canLockFiles())(
    "fails as a whole when the store refuses a copy (EPERM), logging the file",
    async () => {
      put(dir, "held.dwg", "held by another program");
      // Only `Date` is faked, so real timers keep running during the archive. The frozen time lets
      // the test obtain from `genCommitHash` the same hash the archive will use, and so prepare
      // its folder beforehand.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date("2026-06-01T08:00:00.000Z"));
      const hash = genCommitHash();
      const folder = path.join(versionsDir(dir), hash);
      fs.mkdirSync(path.join(folder, "folder"), { recursive: true });
      // The rename onto a locked name is refused with EPERM, as Windows refuses a held file.
      const { createHash } = await import("node:crypto");
      // Stored files are named by the SHA-1 of their contents, so this is the name the archive
      // will try to write.
      const real = createHash("sha1").update("held by another program").digest("hex");
      fs.writeFileSync(path.join(folder, real), "");
      execFileSync("chattr", ["+i", path.join(folder, real)]);
      const count = commitCount();
      try {
        expect(await createLegacyCommit("被占用", "")).toBe("");
      } finally {
        // The flag has to go even when the expectation fails: an immutable file cannot be deleted,
        // and `afterEach` could not remove the project.
        execFileSync("chattr", ["-i", path.join(folder, real)]);
      }
      expect(commitCount()).toBe(count);
      expect(logText()).toMatch(/the stored copy cannot be written:.*held\.dwg/);
      vi.useRealTimers();
      // Nothing was recorded, so the next archive stores the file.
      const h = await commit("再来");
      expect(storedFiles(h)).toEqual([real]);
    },
  );

  it("leaves a caller's transaction to the caller and links the merge parent", async () => {
    put(dir, "m.dwg", "m");
    const first = await commit("一");
    const tx = ProjectTransaction.begin();
    const merged = await createLegacyCommit("合并", "", first, tx);
    expect(merged).toMatch(/^[0-9a-f]{40}$/);
    // With a transaction passed in, the operation begins none of its own and neither commits nor
    // rolls back, so the caller still decides the outcome.
    expect(tx.isOpen).toBe(true);
    tx.rollback();
    expect((await getCommitData()).map((c) => c.hash)).not.toContain(merged);
    const tx2 = ProjectTransaction.begin();
    const merged2 = await createLegacyCommit("合并", "", first, tx2);
    tx2.commit();
    const c = (await getCommitData()).find((x) => x.hash === merged2)!;
    expect(c.mergeParent).toBe(first);
    // Parent and merge parent are the same archive here: the rollback also undid the first
    // attempt's move of the branch head, leaving it at `first`.
    expect(c.parent).toBe(first);
  });
});

describe("createCommit, archive texts and opening files", () => {
  it("runs the legacy archive and edits mark the texts as unsent", async () => {
    put(dir, "x.dwg", "x");
    await createCommit("名称", "说明");
    // The list starts with the project's initial archive, so the new one is at index 1.
    const [, c] = await getCommitData();
    expect(c!.displayName).toBe("名称");
    // A new archive already counts as unsent. Clearing the mark first ensures that the `true`
    // below comes from the edit; the same is done before the message edit.
    getProjectDataSource().prepare(`UPDATE "Commits" SET "messageDirty" = 0`).run();
    expect(await updateCommitDisplayName(c!.hash, "新名称")).toBe(true);
    let again = (await getCommitData())[1]!;
    expect(again.displayName).toBe("新名称");
    expect(again.isMessageDirty).toBe(true);
    getProjectDataSource().prepare(`UPDATE "Commits" SET "messageDirty" = 0`).run();
    expect(await updateCommitMessage(c!.hash, "新说明")).toBe(true);
    again = (await getCommitData())[1]!;
    expect(again.message).toBe("新说明");
    expect(again.isMessageDirty).toBe(true);
  });

  it("fails when the archive cannot be made, with the cause's message, and records nothing", async () => {
    put(dir, "ok.dwg", "ok");
    fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "broken.dwg"));
    const head = (await getLegacyActiveBranch())!.head;
    const count = commitCount();
    // `createCommit` raises the failure with its message, where `createLegacyCommit` in the same
    // situation answers "".
    await expect(createCommit("坏", "")).rejects.toThrow("没有文件hash无法在创建存档");
    expect(commitCount()).toBe(count);
    expect((await getLegacyActiveBranch())!.head).toBe(head);
    fs.rmSync(path.join(dir, "broken.dwg"));
    await expect(createCommit("好", "")).resolves.toBeUndefined();
    // Exactly one more archive than at the start: the failed attempt left no row, and the retry
    // added one.
    expect(commitCount()).toBe(count + 1);
  });

  it("completes when the archive is made but the snapshot cannot be rewritten", async () => {
    put(dir, "a.dwg", "a");
    const count = commitCount();
    // A folder in place of the snapshot folder's parent makes the rewrite fail after the commit.
    const metadata = path.join(dir, ".veltrane", "metadata");
    fs.rmSync(metadata, { recursive: true, force: true });
    fs.writeFileSync(metadata, "not a folder");
    await expect(createCommit("一", "")).resolves.toBeUndefined();
    expect(commitCount()).toBe(count + 1);
    fs.rmSync(metadata);
    // With no snapshot to rely on, the status compares the files with the head archive. A stale or
    // partial snapshot would report `a.dwg` as changed although it was archived.
    expect((await getWorkdirStatus()).every((f) => f.state === NO_MOD)).toBe(true);
  });

  it("opens an archived file through a read-only viewing copy made once", async () => {
    const opened: string[] = [];
    // Stands in for the desktop shell: it records the path it is asked to open and launches no
    // program.
    setShellChannels(
      new NodeShellChannels({
        handlers: {
          openPath: (p) => {
            opened.push(String(p));
            return "";
          },
        },
      }),
    );
    put(dir, "d/v.dwg", "version 1");
    const h = await commit();
    // The working file now differs from the archive, so reading "version 1" below proves that the
    // viewing copy came from the stored contents.
    put(dir, "d/v.dwg", "version 2");
    const r = row(h, "d/v.dwg");
    expect(await openFile({ path: "d/v.dwg", hash: r.hash }, false)).toBe("");
    const viewing = path.join(dir, ".veltrane/caches", h, "d/v.dwg");
    expect(opened).toEqual([viewing]);
    expect(fs.readFileSync(viewing, "utf8")).toBe("version 1");
    // The mask drops the file type bits and keeps the permissions: read for everyone, write for no
    // one.
    expect(fs.statSync(viewing).mode & 0o777).toBe(0o444);
    // The inode number identifies the file itself; a copy written anew and renamed into place
    // would normally have another.
    const ino = fs.statSync(viewing).ino;
    await openFile({ path: "d/v.dwg", hash: r.hash }, false);
    expect(fs.statSync(viewing).ino).toBe(ino);
    expect(await openFile({ path: "d/v.dwg", hash: r.hash }, true)).toBe("");
    // Index 2 is the third opening, after two of the viewing copy; with `true` the working file
    // itself is opened.
    expect(opened[2]).toBe(path.join(dir, "d/v.dwg"));
    expect(await openFile({ path: "d/v.dwg", hash: "" }, false)).toBeUndefined();
    expect(await openFile({ path: "d/v.dwg", hash: "f".repeat(40) }, false)).toBeUndefined();
  });

  it("refuses a viewing copy whose stored path would leave the project folder", async () => {
    setShellChannels(new NodeShellChannels({ handlers: { openPath: () => "" } }));
    put(dir, "v.dwg", "v");
    const h = await commit();
    // Viewing copies live under `.veltrane/caches/<hash>`, so two steps up from there would give
    // `.veltrane/escape.dwg`, the first place checked below.
    getProjectDataSource()
      .prepare(`UPDATE "CommitFiles" SET "path" = '../../escape.dwg' WHERE "path" = 'v.dwg'`)
      .run();
    expect(
      await openFile({ path: "v.dwg", hash: row(h, "../../escape.dwg").hash }, false),
    ).toBeUndefined();
    expect(fs.existsSync(path.join(dir, ".veltrane/escape.dwg"))).toBe(false);
    expect(fs.existsSync(path.join(dir, "escape.dwg"))).toBe(false);
  });
});

describe("runBoundedTasks", () => {
  it("runs at most max at once and answers in order of completion", async () => {
    let running = 0;
    let peak = 0;
    const progress: string[] = [];
    // With three slots the tasks finish at about 1 (10 ms), 3 (15), 2 (30), 5 (31), 4 (35), 6 (46)
    // and 0 (50). The results arrive in that order, which is why they are sorted before comparing.
    const delays = [50, 10, 30, 5, 20, 1, 15];
    const results = await runBoundedTasks(
      delays.map((ms, i) => async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise((r) => setTimeout(r, ms));
        running--;
        return i;
      }),
      3,
      (done, total) => progress.push(`${done}/${total}`),
    );
    // Equality checks both sides: the limit is not exceeded, and the free slots are really used.
    expect(peak).toBe(3);
    expect(results.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(progress[0]).toBe("0/7");
    expect(progress.at(-1)).toBe("7/7");
    expect(await runBoundedTasks([], 5)).toEqual([]);
  });

  it("fails at the first failure and never starts waiting tasks", async () => {
    const started: number[] = [];
    const tasks = [0, 1, 2, 3, 4].map((i) => async () => {
      started.push(i);
      await new Promise((r) => setTimeout(r, 5));
      if (i === 1) throw new Error("boom");
      return i;
    });
    await expect(runBoundedTasks(tasks, 2)).rejects.toThrow("boom");
    // Tasks take 5 ms, so 30 ms would be enough for the rest to start if the failure had not
    // stopped them. Task 2 may still start, when task 0 finishes just before task 1 fails.
    await new Promise((r) => setTimeout(r, 30));
    expect(started.length).toBeLessThan(5);
  });
});

describe("the first archive, copied ahead while it hashes", () => {
  // Names of the staging folders still present; a project without a `tmp` folder has none.
  const stagings = () => {
    const tmp = path.join(dir, ".veltrane", "tmp");
    return fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((n) => n.startsWith("stage-")) : [];
  };

  it("stores every file under its own content hash and leaves no staging folder", async () => {
    // What a killed archive left: removed when the next staging begins.
    fs.mkdirSync(path.join(dir, ".veltrane", "tmp", "stage-killed"), { recursive: true });
    fs.writeFileSync(path.join(dir, ".veltrane", "tmp", "stage-killed", "0"), "old");
    // The repeat count gives the files different lengths, from 9 to 400 bytes, so a copy stored
    // under another file's hash would be noticed.
    for (let i = 0; i < 40; i++) put(dir, `图纸/${i % 4}/件${i}.dwg`, `content ${i}`.repeat(i + 1));
    put(dir, "same-a.dwg", "twin");
    put(dir, "same-b.dwg", "twin");
    const h = await commit("首次");
    const fileRows = rows(h).filter((r) => !r.isDirectory);
    // 40 numbered files plus the two twins; the twins have a row each although they share one
    // stored file.
    expect(fileRows).toHaveLength(42);
    for (const r of fileRows) {
      const stored = fs.readFileSync(path.join(versionsDir(dir), h, r.hash));
      expect(createHash("sha1").update(stored).digest("hex")).toBe(r.hash);
      expect(stored.equals(fs.readFileSync(path.join(dir, r.path)))).toBe(true);
    }
    expect(storedFiles(h).filter((n) => n.startsWith("."))).toEqual([]);
    // Covers both the staging of this archive and the `stage-killed` folder planted above.
    expect(stagings()).toEqual([]);
  });

  it("takes a staged copy only for the file as it was hashed", () => {
    // The staged time is 1000 and the file's is 1000.7, yet they match: fractions of a millisecond
    // are dropped, not rounded, since 1001 counts as another time.
    const staged = new Map([["a.dwg", { temporary: "/t/0", size: 5, mtimeMs: 1000 }]]);
    const file = {
      path: "a.dwg",
      size: 5,
      modifiedTime: 1000.7,
      isDirectory: false,
      hash: "h",
      state: ADD,
    };
    const cases: [string, Partial<typeof file>, string | undefined][] = [
      ["the same size and time", {}, "/t/0"],
      ["another size", { size: 6 }, undefined],
      ["another time", { modifiedTime: 1001 }, undefined],
      ["another path", { path: "b.dwg" }, undefined],
      ["a folder", { isDirectory: true }, undefined],
    ];
    for (const [, change, expected] of cases) {
      expect(stagedFor(staged, { ...file, ...change })).toBe(expected);
    }
    // Without a staging, as for archives after the first, there is no copy to take.
    expect(stagedFor(undefined, file)).toBeUndefined();
  });
});
