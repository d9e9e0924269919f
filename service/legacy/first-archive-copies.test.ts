/**
 * The stored copies of a legacy project's first archive, copied and flushed
 * ahead while the archive hashes: flushed before they are named, taken only
 * for the file as it was hashed, and a process killed among them leaves no
 * stored copy that does not hold its content.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  disposeLegacyProject,
  makeLegacyProject,
  put,
} from "../../test/support/legacy-test-project";
import { setContext } from "../context/context";
import { type CopyStep, setCopyTrace } from "../context/copy-entry";
import { closeOpenProject } from "../project-db/close-open-project";
import { versionsDir } from "../project-db/layout";
import { ObjectStatus } from "../project-db/object-status";
import { closeProjectDataSource, getProjectDataSource } from "../project-db/project-data-source";
import { openProject } from "../versioning/open-project";
import { verifyProject } from "../versioning/verify-project";
import { forgetContentHashes } from "./content-hash-memo";
import { createLegacyCommit } from "./create-legacy-commit";
import { stageWorkingCopies } from "./stage-working-copies";
import { forgetWorkingEntries } from "./working-entries";

const child = path.resolve(import.meta.dirname, "../../test/support/first-archive-kill-child.ts");
/**
 * The child process starts in this folder, so that Node can resolve the tsx loader from the
 * repository's own packages.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");

let dir = "";
beforeEach(async () => {
  dir = await makeLegacyProject();
});
afterEach(async () => {
  // The trace outlives a test that fails before switching it off, so it is cleared here as well.
  setCopyTrace(undefined);
  await disposeLegacyProject(dir);
});

const sha1 = (bytes: Buffer) => createHash("sha1").update(bytes).digest("hex");

/**
 * The number in the text and the growing repeat count make every content different, so each file
 * needs a stored copy of its own. File 0 is "part 0 " 200 times, 1400 bytes; the files spread over
 * five folders.
 */
function putFiles(count: number): void {
  for (let i = 0; i < count; i++)
    put(dir, `图纸/${i % 5}/件${i}.dwg`, `part ${i} `.repeat(200 + i));
}

/** Every named stored copy below `versions` (temp names left out), with whether its bytes hash to its name. */
function namedCopies(): { file: string; whole: boolean }[] {
  const root = versionsDir(dir);
  // A process killed early may leave no such folder. The list is then empty, and a check that
  // every copy is whole passes without having looked at one.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter(
      (d) => d.isFile() && !d.name.startsWith(".") && path.basename(d.parentPath) !== "folder",
    )
    .map((d) => {
      const file = path.join(d.parentPath, d.name);
      // A stored copy is named by the SHA-1 of its bytes, so hashing it again shows whether it was
      // written completely.
      return { file, whole: sha1(fs.readFileSync(file)) === d.name };
    });
}

function archivedFileRows(hash: string): { path: string; hash: string }[] {
  return getProjectDataSource()
    .prepare(
      `SELECT f."path", f."hash" FROM "CommitFiles" f JOIN "Commits" c ON c."id" = f."commit"
       WHERE c."hash" = ? AND f."isDirectory" = 0`,
    )
    .all(hash) as { path: string; hash: string }[];
}

function stagings(): string[] {
  const tmp = path.join(dir, ".veltrane", "tmp");
  return fs.existsSync(tmp) ? fs.readdirSync(tmp).filter((n) => n.startsWith("stage-")) : [];
}

describe("the first archive's copies made ahead", () => {
  it("are each flushed before they are named, named straight from the staging folder, and the archive folder is flushed after", async () => {
    putFiles(24);
    const steps: CopyStep[] = [];
    setCopyTrace((step) => steps.push(step));
    const hash = await createLegacyCommit("首次", "");
    setCopyTrace(undefined);
    expect(hash).toMatch(/^[0-9a-f]{40}$/);
    // Each placed step keeps its index in the full trace, because the order against the flush
    // steps is what the test compares.
    const placed = steps.flatMap((s, i) => (s.step === "placed" ? [{ ...s, at: i }] : []));
    expect(placed).toHaveLength(24);
    const archiveFolder = path.join(versionsDir(dir), hash);
    // This is the first flush of the archive folder, and it must come after every copy was named.
    // Without any flush the index is -1 and the comparison below fails.
    const folderFlushed = steps.findIndex(
      (s) => s.step === "folder-flushed" && s.dir === archiveFolder,
    );
    for (const p of placed) {
      // Taken from the copies made ahead, not copied again.
      expect(p.from).toContain(`${path.sep}tmp${path.sep}stage-`);
      // The flush is looked up under the staging name, since the copy does not have its final name
      // yet at that point.
      const flushed = steps.findIndex((s) => s.step === "flushed" && s.file === p.from);
      // A missing flush gives -1, which would pass the "less than" check that follows, so it has
      // to be ruled out first.
      expect(flushed, `${p.to} flushed before it was named`).toBeGreaterThanOrEqual(0);
      expect(flushed).toBeLessThan(p.at);
      expect(folderFlushed).toBeGreaterThan(p.at);
    }
    for (const row of archivedFileRows(hash)) {
      const stored = fs.readFileSync(path.join(archiveFolder, row.hash));
      expect(stored.equals(fs.readFileSync(path.join(dir, row.path)))).toBe(true);
    }
    expect(stagings()).toEqual([]);
  });

  it("are taken only for the file as it was hashed, once that file's copy has settled", async () => {
    put(dir, "a.dwg", "first bytes");
    put(dir, "b.dwg", "other bytes");
    const staging = stageWorkingCopies(dir);
    try {
      // The copies must have settled before a.dwg is rewritten below; otherwise the copy could
      // hold the new bytes.
      await staging.done;
      const stat = fs.statSync(path.join(dir, "a.dwg"));
      const asHashed = {
        path: "a.dwg",
        size: stat.size,
        modifiedTime: stat.mtimeMs,
        isDirectory: false,
        hash: sha1(Buffer.from("first bytes")),
        state: ObjectStatus.ADD,
      };
      // Changed after its copy was made: the copy still holds the bytes as hashed.
      put(dir, "a.dwg", "changed, longer bytes");
      const taken = await staging.copyOf(asHashed);
      expect(taken && fs.readFileSync(taken, "utf8")).toBe("first bytes");
      const now = fs.statSync(path.join(dir, "a.dwg"));
      // The new text has 21 bytes against 11, so the size differs even if the file system gives
      // both writes the same time. The hash is left as it was, so size and time alone must rule
      // the copy out.
      const asChanged = { ...asHashed, size: now.size, modifiedTime: now.mtimeMs };
      expect(await staging.copyOf(asChanged)).toBeUndefined();
      expect(await staging.copyOf({ ...asHashed, path: "new.dwg" })).toBeUndefined();
      expect(await staging.copyOf({ ...asHashed, isDirectory: true })).toBeUndefined();
    } finally {
      // Disposing in the finally block removes the staging folder even when a check fails; the
      // line after it expects none to be left.
      await staging.dispose();
    }
    expect(stagings()).toEqual([]);
  });

  it.each([
    ["while copies are still being flushed, none named", "flushed", 3],
    ["after some stored copies were named, before the commit", "placed", 5],
  ] as const)(
    "killed %s: no archive, no stored copy without its content, and the next archive stores every file whole",
    async (_, step, nth) => {
      putFiles(30);
      // The child opens the same project, so this process lets go of the database first.
      await closeProjectDataSource();
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", child, JSON.stringify({ dir, step, nth })],
        { cwd: repoRoot, encoding: "utf8", timeout: 60_000 },
      );
      // The signal tells the intended kill from other endings: a child that finished by itself has
      // none, and one stopped by the 60-second timeout reports SIGTERM. The end of its error
      // output goes into the message.
      expect(run.signal, run.stderr.slice(-2000)).toBe("SIGKILL");

      // What this process remembers about the folder and its hashes is dropped, so the next
      // archive has to read the files again as a newly started program would.
      forgetWorkingEntries();
      forgetContentHashes();
      setContext({ user: { userId: "7", userName: "测试用户", tenantId: "0" } });
      await openProject({ id: 0, originId: "", directory: dir });
      const archives = () =>
        getProjectDataSource().prepare(`SELECT count(*) FROM "Commits"`).pluck().get() as number;
      // The count is taken after reopening, so the check below asks for exactly one more archive,
      // whatever number the project started with.
      const before = archives();
      expect(namedCopies().filter((c) => !c.whole)).toEqual([]);
      // When the kill came after naming, at least five copies must exist, so the check above did
      // not run on an empty list. In the other case there may be none.
      if (step === "placed") expect(namedCopies().length).toBeGreaterThanOrEqual(nth);

      const hash = await createLegacyCommit("首次", "");
      expect(hash).toMatch(/^[0-9a-f]{40}$/);
      expect(archives()).toBe(before + 1);
      const rows = archivedFileRows(hash);
      expect(rows).toHaveLength(30);
      for (const row of rows) {
        // Every file is read from the new archive's own folder, so copies left under the killed
        // archive's folder cannot satisfy this check.
        const stored = fs.readFileSync(path.join(versionsDir(dir), hash, row.hash));
        expect(sha1(stored)).toBe(row.hash);
      }
      expect(namedCopies().filter((c) => !c.whole)).toEqual([]);
      // This also covers the staging folder that the killed process had no chance to remove.
      expect(stagings()).toEqual([]);
      expect((await verifyProject(dir)).problems).toEqual([]);
      await closeOpenProject();
    },
    90_000,
  );
});
