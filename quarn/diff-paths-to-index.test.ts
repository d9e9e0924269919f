/*
 * Checks that the status of a few named files equals what a full status says of them, or is null
 * where only a full status can tell. Every test builds its own archived folder and then changes
 * files, rules or the index on disk. Where both are taken, the named status runs before the full
 * one it is compared with, since a full status may refresh the index that the named one reads.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  diffPathsToIndex,
  diffWorkdirToIndex,
  initializeRepo,
  stopObjectPool,
} from "./index";
import { sha256, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterAll(async () => {
  // Statuses and archiving can use the object pool, so it is stopped before the folders are
  // removed.
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/** A folder archived once, with an ignore rule and a file the rule covers. */
async function archivedFolder(): Promise<string> {
  const folder = tempFolder("paths");
  folders.push(folder);
  writeTree(folder, {
    "总装/底座.sldprt": "base v1",
    "总装/支架.sldprt": "bracket v1",
    "图纸/a.dwg": "drawing",
    "notes.txt": "notes",
    "空/": null,
  });
  await initializeRepo(folder, "默认分支");
  // The rule is in place before `add`, so the index is judged under it. Were the rules hash in the
  // index another one, every named answer would be null.
  fs.writeFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), "*.bak\n");
  writeTree(folder, { "old.bak": "ignored" });
  await add(folder);
  await commit(folder, "first");
  // A status first, as a caller keeping an answer has taken one.
  await diffWorkdirToIndex(folder);
  return folder;
}

const abs = (folder: string, rel: string) => path.join(folder, ...rel.split("/"));

describe("the status of named files", () => {
  it("answers each named file exactly as a full status would, or null where it cannot alone", async () => {
    const folder = await archivedFolder();
    // A minute ahead matches no cached time and is not older than the index file, so the stat
    // cache cannot answer and the bytes must be read.
    const later = new Date(Date.now() + 60_000);
    // Touched (same bytes), rewritten, and rewritten back to the archived bytes after a change.
    fs.utimesSync(abs(folder, "总装/底座.sldprt"), later, later);
    fs.writeFileSync(abs(folder, "总装/支架.sldprt"), "bracket v2, longer");
    fs.writeFileSync(abs(folder, "notes.txt"), "notes");
    fs.utimesSync(abs(folder, "notes.txt"), later, later);
    fs.writeFileSync(abs(folder, "新.dwg"), "new file");
    fs.rmSync(abs(folder, "图纸/a.dwg"));

    const cases: { rel: string; answered: boolean; why: string }[] = [
      { rel: "总装/底座.sldprt", answered: true, why: "touched" },
      { rel: "总装/支架.sldprt", answered: true, why: "content changed" },
      { rel: "notes.txt", answered: true, why: "rewritten with the same bytes" },
      { rel: "新.dwg", answered: false, why: "new path" },
      { rel: "图纸/a.dwg", answered: false, why: "removed" },
      { rel: "总装", answered: false, why: "a folder" },
      { rel: "空", answered: false, why: "an empty folder" },
      { rel: "old.bak", answered: false, why: "ignored" },
      { rel: "../outside.txt", answered: false, why: "outside the folder" },
      { rel: ".quarn/index", answered: false, why: "inside the repository" },
      { rel: "", answered: false, why: "the folder itself" },
    ];
    // Has to come before the full status: that one may write new paths into the index, and 新.dwg,
    // once known there, could get an entry instead of null.
    const answers = await diffPathsToIndex(
      folder,
      cases.map((c) => c.rel),
    );
    const full = await diffWorkdirToIndex(folder);
    cases.forEach((c, i) => {
      if (!c.answered) {
        expect(answers[i], c.why).toBeNull();
        return;
      }
      expect(answers[i], c.why).toEqual(full[abs(folder, c.rel)]);
    });
    // The new time forces a read, but the hash still equals the head's, so the stage stays
    // Unmodified.
    expect(answers[0]!.stage).toBe("Unmodified");
    expect(answers[1]).toMatchObject({ stage: "Modified", hash: sha256("bracket v2, longer") });
    expect(answers[2]!.stage).toBe("Unmodified");
  });

  it.skipIf(process.platform === "win32")(
    "leaves a file whose executable bit changed, and every file while the ignore rules changed, to a full status",
    async () => {
      const folder = await archivedFolder();
      // Mode 0o755 sets the owner's bit 0o100, which the index holds as unset for this file. That
      // mismatch alone gives null, while the other path is still answered.
      fs.chmodSync(abs(folder, "notes.txt"), 0o755);
      expect(await diffPathsToIndex(folder, ["notes.txt", "总装/底座.sldprt"])).toEqual([
        null,
        (await diffWorkdirToIndex(folder))[abs(folder, "总装/底座.sldprt")],
      ]);
      // The rules hash covers the whole text, so one more line voids every answer, even for a
      // .sldprt path that *.txt does not match.
      fs.appendFileSync(path.join(folder, ".quarn", "QUARNIGNORE"), "*.txt\n");
      expect(await diffPathsToIndex(folder, ["总装/底座.sldprt"])).toEqual([null]);
    },
  );

  it("writes nothing into the repository", async () => {
    const folder = await archivedFolder();
    const indexFile = path.join(folder, ".quarn", "index");
    const before = fs.readFileSync(indexFile);
    // A changed file has to be read, which yields a new hash that could be cached; the index must
    // stay byte for byte the same even so.
    fs.writeFileSync(abs(folder, "总装/支架.sldprt"), "bracket v3");
    await diffPathsToIndex(folder, ["总装/支架.sldprt"]);
    expect(fs.readFileSync(indexFile).equals(before)).toBe(true);
  });

  it("answers as a full status when the index lags behind the head or is damaged", async () => {
    const folder = await archivedFolder();
    const indexFile = path.join(folder, ".quarn", "index");
    // Archived again with a new bracket; the index put back as it was before.
    const before = fs.readFileSync(indexFile);
    fs.writeFileSync(abs(folder, "总装/支架.sldprt"), "bracket v2");
    await add(folder);
    await commit(folder, "second");
    // The old index names the first archive as its head. Compared with that, "bracket v2" would
    // read as Modified, though the active head already holds it.
    fs.writeFileSync(indexFile, before);
    const rels = ["总装/支架.sldprt", "总装/底座.sldprt"];
    const [lagging] = await diffPathsToIndex(folder, rels);
    const full = await diffWorkdirToIndex(folder);
    expect(full[abs(folder, rels[0]!)]!.stage).toBe("Unmodified");
    expect(lagging).toEqual(full[abs(folder, rels[0]!)]);

    // One byte of the base's head hash changed: the whole file fails its check.
    const index = fs.readFileSync(indexFile);
    const at = index.indexOf(Buffer.from(sha256("base v1"), "hex"));
    // If the hash were not found, `at` would be -1, the flip below would change no byte and the
    // index would stay undamaged.
    expect(at).toBeGreaterThan(0);
    // XOR with 0xff inverts all eight bits, so the byte differs whatever it was: 0x3c becomes
    // 0xc3.
    index[at] = index[at]! ^ 0xff;
    fs.writeFileSync(indexFile, index);
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(abs(folder, rels[1]!), later, later);
    const [, damaged] = await diffPathsToIndex(folder, rels);
    const rebuilt = await diffWorkdirToIndex(folder);
    expect(rebuilt[abs(folder, rels[1]!)]!.stage).toBe("Unmodified");
    // Null and Unmodified are both correct here; what must not come back is a stage worked out
    // from the damaged head hash.
    expect(damaged === null || damaged?.stage === "Unmodified").toBe(true);
  });
});
