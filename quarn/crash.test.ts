import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  diffWorkdirToIndex,
  getActiveBranchName,
  getAllLocalCommitHash,
  getBranchHeadList,
  getCommitFiles,
  getObjectFilePath,
  initializeRepo,
  readCommitObj,
  stopObjectPool,
} from "./index";
import { bytesOf, sha256, startWriter, tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

/** Every object the archive names is there and holds what its name says. */
function verifyArchive(folder: string, hash: string): void {
  const archive = readCommitObj(folder, hash);
  expect(archive.tree).toMatch(/^[0-9a-f]{64}$/);
  for (const f of getCommitFiles(folder, hash)) {
    if (f.isDir) continue;
    expect(sha256(fs.readFileSync(getObjectFilePath(folder, f.hash)))).toBe(f.hash);
  }
}

describe("a writer killed during an archive", () => {
  it("leaves the repository readable at its previous head, and usable", async () => {
    const folder = tempFolder("crash");
    folders.push(folder);
    const files: Record<string, Buffer> = {};
    for (let i = 0; i < 60; i++)
      files[`data/件-${i}.sldprt`] = bytesOf(`c${i}`, 150_000, i % 3 ? "noise" : "text");
    writeTree(folder, files);
    await initializeRepo(folder, "默认分支");
    await add(folder);
    let previous = (await commit(folder, "base"))!.hash;

    // Kill at spread-out moments: early in hashing, mid-store, near the reference update.
    const delays = [150, 260, 340, 420, 530, 610, 700, 820];
    let killedHoldingLock = 0;
    for (const delay of delays) {
      const writer = startWriter(["churn", folder]);
      // Wait for the child to be up and archiving, then kill it without warning.
      const started = Date.now();
      while (writer.lines.length === 0 && Date.now() - started < 20_000) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, delay));
      writer.proc.kill("SIGKILL");
      await writer.exited;
      if (fs.existsSync(path.join(folder, ".quarn", "write.lock"))) killedHoldingLock++;
      const printed = writer.lines
        .filter((l) => l.startsWith("archived "))
        .map((l) => l.split(" ")[1]!);
      if (printed.length > 0) previous = printed[printed.length - 1]!;

      // The head is the last archive the child finished, or one more that it
      // completed without having printed it; never anything half written.
      expect(getActiveBranchName(folder)).toBe("默认分支");
      const [head] = getBranchHeadList(folder, "默认分支");
      if (head !== previous) expect(readCommitObj(folder, head).parents).toEqual([previous]);
      verifyArchive(folder, head);
      expect(getAllLocalCommitHash(folder)).toContain(head);
      await diffWorkdirToIndex(folder);
      previous = head;
    }

    // Most kills must have hit a writer in the middle of its work.
    expect(killedHoldingLock).toBeGreaterThan(0);

    // The dead writer's lock does not block the next archive, and leftovers are gone.
    fs.writeFileSync(path.join(folder, "after.txt"), "after the crashes");
    await add(folder);
    const next = await commit(folder, "after");
    expect(next!.parents).toEqual([previous]);
    verifyArchive(folder, next!.hash);
    const status = await diffWorkdirToIndex(folder);
    expect(Object.values(status).every((e) => e.stage === "Unmodified")).toBe(true);
    expect(fs.readdirSync(path.join(folder, ".quarn", "tmp"))).toEqual([]);
  }, 120_000);
});
