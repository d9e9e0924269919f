import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  disposeLegacyProject,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { closeLogFile, openLogFile } from "../context/logger";
import { metadataDir, statsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { createLegacyCommit } from "./create-legacy-commit";
import { forgetStatsSnapshot, readStatsSnapshot, writeStatsSnapshot } from "./stats-snapshot";

let dir = "";
let logs = "";
beforeEach(async () => {
  logs = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-logs-"));
  openLogFile(logs);
  dir = await makeLegacyProject();
});
afterEach(async () => {
  closeLogFile();
  await disposeLegacyProject(dir);
  fs.rmSync(logs, { recursive: true, force: true });
});

/** Makes the next read go to the snapshot files themselves (no copy in memory or in the index). */
function readFromFiles(): void {
  forgetStatsSnapshot();
  fs.rmSync(path.join(metadataDir(dir), "stats-index.bin"), { force: true });
}

describe("a stats snapshot left behind by a killed process", () => {
  it("with a torn record is not used: every file is compared with the head archive", async () => {
    put(dir, "图纸/a.dwg", "a");
    put(dir, "b.txt", "b");
    await createLegacyCommit("一", "");
    const names = fs.readdirSync(statsDir(dir));
    expect(names.length).toBe(3);
    const torn = String(fs.statSync(path.join(dir, "b.txt")).ino);
    fs.writeFileSync(path.join(statsDir(dir), torn), '{"path":"b.t');
    fs.writeFileSync(path.join(statsDir(dir), `.${torn}.99.abcdef.tmp`), "");
    readFromFiles();

    // The torn record makes the snapshot unusable: every file is compared with the head archive.
    expect(readStatsSnapshot(dir)).toBeNull();
    const status = await getWorkdirStatus();
    expect(status.map((f) => [f.path, f.state]).sort()).toEqual([
      ["b.txt", ObjectStatus.NO_MOD],
      ["图纸", ObjectStatus.NO_MOD],
      ["图纸/a.dwg", ObjectStatus.NO_MOD],
    ]);
    // A temp file alone is no record and does not spoil the snapshot.
    await createLegacyCommit("二", "");
    fs.writeFileSync(path.join(statsDir(dir), ".123.99.abcdef.tmp"), "");
    readFromFiles();
    expect(readStatsSnapshot(dir)!.records.size).toBe(3);
    // A real change is seen either way.
    fs.writeFileSync(path.join(statsDir(dir), torn), "");
    put(dir, "b.txt", "changed");
    readFromFiles();
    const changed = (await getWorkdirStatus()).find((f) => f.path === "b.txt")!;
    expect(changed.state).toBe(ObjectStatus.MOD);
  });
});

describe("writing a whole snapshot", () => {
  const scratchFolders = () =>
    fs.readdirSync(metadataDir(dir)).filter((name) => name.startsWith(".stats-"));

  it("that fails on an entry leaves no snapshot at all, not part of one", async () => {
    put(dir, "a.dwg", "a");
    put(dir, "b.dwg", "b");
    await createLegacyCommit("一", "");
    expect(fs.readdirSync(statsDir(dir)).length).toBe(2);
    await expect(writeStatsSnapshot(["a.dwg", "gone.dwg", "b.dwg"], dir)).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(statsDir(dir))).toBe(false);
    expect(scratchFolders()).toEqual([]);
    // Without a snapshot every file is compared with the head archive: nothing is reported added.
    const status = await getWorkdirStatus();
    expect(status.filter((f) => f.state !== ObjectStatus.NO_MOD)).toEqual([]);
  });

  it("clears what a killed write left aside, which was never read as a snapshot", async () => {
    put(dir, "a.dwg", "a");
    await createLegacyCommit("一", "");
    // A write killed before its rename: the records sit in a scratch folder only.
    const left = path.join(metadataDir(dir), ".stats-00000000-killed");
    fs.cpSync(statsDir(dir), left, { recursive: true });
    fs.rmSync(statsDir(dir), { recursive: true });
    readFromFiles();
    expect(readStatsSnapshot(dir)).toBeNull();
    put(dir, "b.dwg", "b");
    await createLegacyCommit("二", "");
    expect(scratchFolders()).toEqual([]);
    expect(fs.readdirSync(statsDir(dir)).length).toBe(2);
  });
});
