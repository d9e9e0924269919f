import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changedEntries,
  disposeLegacyProject,
  makeLegacyProject,
  put,
  startWatching,
} from "../../test/support/legacy-test-project";
import { metadataDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import type { FileInfo } from "../project-db/types";
import { abortWatchFilesChanged } from "../project-db/watch-files";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { forgetContentHashes } from "./content-hash-memo";
import { createLegacyCommit } from "./create-legacy-commit";
import { judgeEveryEntry, lastJudgedCount } from "./legacy-workdir-status";
import { sha1BatchAvailable } from "./sha1-files-batched";
import { forgetStatsSnapshot } from "./stats-snapshot";
import { forgetWorkingEntries } from "./working-entries";

/** Whether touched files may be hashed on the addon's threads, and how many it hashed. */
const native = vi.hoisted(() => ({ off: false, files: 0 }));
vi.mock("./sha1-files-batched", async (importOriginal) => {
  const real = await importOriginal<typeof import("./sha1-files-batched")>();
  return {
    ...real,
    sha1BatchAvailable: () => !native.off && real.sha1BatchAvailable(),
    sha1FilesBatched: (paths: readonly string[]) => {
      native.files += paths.length;
      return real.sha1FilesBatched(paths);
    },
  };
});

const { ADD, MOD, DEL } = ObjectStatus;
let dir = "";
afterEach(async () => {
  judgeEveryEntry(false);
  abortWatchFilesChanged();
  if (dir) await disposeLegacyProject(dir);
  dir = "";
});

const at = (rel: string) => path.join(dir, ...rel.split("/"));

const changes = changedEntries;

/** A project of 60 files in six folders, archived. */
async function archivedProject(): Promise<void> {
  dir = await makeLegacyProject();
  for (let f = 0; f < 6; f++)
    for (let i = 0; i < 10; i++) put(dir, `部件${f}/p${i}.dwg`, `part ${f}-${i}`);
  expect(await createLegacyCommit("存档", "")).toMatch(/^[0-9a-f]{40}$/);
}

/** The status once more with every entry judged (the kept judgement stays as it was). */
async function judgingEveryEntry(): Promise<FileInfo[]> {
  judgeEveryEntry(true);
  try {
    return await getWorkdirStatus();
  } finally {
    judgeEveryEntry(false);
  }
}

describe("a status after a few changed entries judges only those", () => {
  it("and answers what judging every entry answers, step after step", async () => {
    await archivedProject();
    await startWatching(dir);
    await getWorkdirStatus();
    const later = new Date(Date.now() + 60_000);
    // Same-size rewrites with times put back are stepped through in workdir-status.test.ts.
    // Each step names how many entries its status judges: "all" where an inode moved or
    // the entry was judged as moved or merged before ("any": the file system may give a
    // new file the inode of one removed before, whose record then tells of a move).
    const steps: [string, number | "all" | "any", () => void][] = [
      ["touched", 1, () => fs.utimesSync(at("部件0/p0.dwg"), later, later)],
      [
        "touched again, and another",
        2,
        () => {
          fs.utimesSync(at("部件0/p0.dwg"), new Date(), new Date());
          fs.utimesSync(at("部件1/p2.dwg"), later, later);
        },
      ],
      ["rewritten, its size kept", 1, () => fs.writeFileSync(at("部件1/p2.dwg"), "PART 1-2")],
      ["appended to", 1, () => fs.appendFileSync(at("部件2/p0.dwg"), "+")],
      ["reverted", 1, () => fs.writeFileSync(at("部件2/p0.dwg"), "part 2-0")],
      [
        "saved by write and rename",
        "all",
        () => {
          fs.writeFileSync(at("部件2/p1.tmp"), "part 2-1, saved");
          fs.renameSync(at("部件2/p1.tmp"), at("部件2/p1.dwg"));
        },
      ],
      ["renamed", "all", () => fs.renameSync(at("部件2/p3.dwg"), at("部件2/p3 改.dwg"))],
      ["touched after its rename", "all", () => fs.utimesSync(at("部件2/p3 改.dwg"), later, later)],
      ["a new file", "all", () => put(dir, "部件3/新.dwg", "new")],
      ["the new file touched", "any", () => fs.utimesSync(at("部件3/新.dwg"), later, later)],
      ["folder moved", "all", () => fs.renameSync(at("部件4"), at("部件3/部件4"))],
      ["folder deleted", "all", () => fs.rmSync(at("部件5"), { recursive: true })],
      [
        "a file replaced by a new file of that name",
        "any",
        () => {
          fs.rmSync(at("部件0/p9.dwg"));
          put(dir, "部件0/p9.dwg", "new p9");
        },
      ],
      ["the replaced file touched", "any", () => fs.utimesSync(at("部件0/p9.dwg"), later, later)],
    ];
    for (const [name, judged, step] of steps) {
      step();
      const fast = await getWorkdirStatus();
      const count = lastJudgedCount();
      expect({ name, status: fast }).toEqual({ name, status: await judgingEveryEntry() });
      if (judged === "any") continue;
      expect({ name, judged: judged === "all" ? count > 40 : count }).toEqual({
        name,
        judged: judged === "all" ? true : judged,
      });
    }
    const moved = Array.from({ length: 10 }, (_, i) => [
      [`部件4/p${i}.dwg`, DEL],
      [`部件3/部件4/p${i}.dwg`, ADD],
    ]).flat();
    const deleted = Array.from({ length: 10 }, (_, i) => [`部件5/p${i}.dwg`, DEL]);
    expect(changes(await getWorkdirStatus())).toEqual(
      Object.fromEntries([
        ["部件1/p2.dwg", MOD],
        ["部件2/p1.dwg", MOD],
        ["部件2/p3.dwg", DEL],
        ["部件2/p3 改.dwg", ADD],
        ["部件3/新.dwg", ADD],
        ["部件0/p9.dwg", MOD],
        ["部件4", DEL],
        ["部件3/部件4", ADD],
        ["部件5", DEL],
        ...moved,
        ...deleted,
      ]),
    );
  });

  it("sees a file changed while a status runs at the next status", async () => {
    await archivedProject();
    await startWatching(dir);
    await getWorkdirStatus();
    for (let round = 0; round < 5; round++) {
      const file = at(`部件${round}/p${round}.dwg`);
      fs.utimesSync(file, new Date(), new Date());
      const running = getWorkdirStatus();
      fs.writeFileSync(file, `changed during status ${round}`);
      await running;
      const next = await getWorkdirStatus();
      expect(next.find((f) => f.path === `部件${round}/p${round}.dwg`)?.state).toBe(MOD);
      expect(next).toEqual(await judgingEveryEntry());
    }
  });

  it("hands out answers whose entries later statuses do not change", async () => {
    await archivedProject();
    await startWatching(dir);
    fs.appendFileSync(at("部件0/p0.dwg"), "+");
    const first = await getWorkdirStatus();
    const before = structuredClone(first);
    fs.writeFileSync(at("部件0/p0.dwg"), "part 0-0");
    const second = await getWorkdirStatus();
    expect(second).not.toBe(first);
    expect(first).toEqual(before);
    expect(changes(first)).toEqual({ "部件0/p0.dwg": MOD });
    expect(changes(second)).toEqual({});
  });
});

describe("a cold status from the snapshot's index file", () => {
  it("answers as one from the snapshot files, in whatever order they list", async () => {
    await archivedProject();
    fs.appendFileSync(at("部件0/p0.dwg"), "+");
    fs.rmSync(at("部件1"), { recursive: true });
    fs.renameSync(at("部件2/p0.dwg"), at("部件3/p0 moved.dwg"));
    put(dir, "部件4/new.dwg", "new");
    const fromMemory = await getWorkdirStatus();
    const cold = async () => {
      forgetStatsSnapshot();
      forgetWorkingEntries();
      return getWorkdirStatus();
    };
    const index = path.join(metadataDir(dir), "stats-index.bin");
    expect(fs.existsSync(index)).toBe(true);
    const fromIndex = await cold();
    fs.rmSync(index);
    const fromFiles = await cold();
    // Read from the files, the records come in path order and the index is written anew.
    expect(fs.existsSync(index)).toBe(true);
    const fromNewIndex = await cold();
    const byPath = (list: FileInfo[]) => [...list].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(fromIndex).toEqual(fromMemory);
    expect(byPath(fromFiles)).toEqual(byPath(fromMemory));
    expect(fromNewIndex).toEqual(fromFiles);
    expect(changes(fromMemory)).toEqual(
      Object.fromEntries([
        ["部件0/p0.dwg", MOD],
        ["部件1", DEL],
        ...Array.from({ length: 10 }, (_, i) => [`部件1/p${i}.dwg`, DEL]),
        ["部件2/p0.dwg", DEL],
        ["部件3/p0 moved.dwg", ADD],
        ["部件4/new.dwg", ADD],
      ]),
    );
  });
});

describe("touched files confirmed in one batch", () => {
  it("answer what hashing them one by one answers", async () => {
    await archivedProject();
    await startWatching(dir);
    await getWorkdirStatus();
    const later = new Date(Date.now() + 60_000);
    // Touched, bytes kept.
    for (let i = 0; i < 10; i++) fs.utimesSync(at(`部件0/p${i}.dwg`), later, later);
    // Other bytes of the same size, both times put back: only the change time moved.
    const sameSize = at("部件1/p0.dwg");
    const { atime, mtime } = fs.statSync(sameSize);
    fs.writeFileSync(sameSize, "PART 1-0");
    fs.utimesSync(sameSize, atime, mtime);
    fs.writeFileSync(at("部件1/p1.dwg"), "part 1-1");
    fs.appendFileSync(at("部件1/p2.dwg"), "+");
    fs.renameSync(at("部件2/p0.dwg"), at("部件2/p0 改.dwg"));
    fs.utimesSync(at("部件2/p0 改.dwg"), later, later);
    fs.rmSync(at("部件5"), { recursive: true });
    const expected = {
      "部件1/p0.dwg": MOD,
      "部件1/p2.dwg": MOD,
      "部件2/p0.dwg": DEL,
      "部件2/p0 改.dwg": ADD,
      部件5: DEL,
      ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`部件5/p${i}.dwg`, DEL])),
    };
    native.files = 0;
    forgetContentHashes();
    const batched = await getWorkdirStatus();
    // The touched and rewritten files of 部件0 and 部件1 at least went through the addon.
    if (sha1BatchAvailable()) expect(native.files).toBeGreaterThanOrEqual(13);
    native.off = true;
    try {
      forgetContentHashes();
      const byFile = await getWorkdirStatus();
      expect(batched).toEqual(byFile);
      expect(changes(byFile)).toEqual(expected);
    } finally {
      native.off = false;
    }
  });
});
