/*
 * Fills a folder with 6000 files, has a separate process archive it under a limit of 400 open
 * descriptors, and checks the outcome from the test process. The archive's hash is taken from the
 * writer's output, and through it the commit's file list, the working files and the stored objects
 * are compared.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { getCommitFiles, getObjectFilePath, initializeRepo, readCommitObj } from "./index";
import { bytesOf, sha256, startWriter, tempFolder } from "./test-fixtures";

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")(
  "a folder with more files than open descriptors",
  () => {
    it("is archived whole by a process whose descriptor limit is far below its file count", async () => {
      const limit = 400;
      const count = 6000;
      const folder = tempFolder("fdlimit");
      folders.push(folder);
      for (let i = 0; i < count; i++) {
        // Spreads the files over 300 folders of 20 each: f0, f300 and f600 all land in 部件-0.
        const dir = path.join(folder, `部件-${i % 300}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(
          path.join(dir, `f${i}.sldprt`),
          bytesOf(`n${i}`, 2000 + (i % 7) * 500, "noise"),
        );
      }
      await initializeRepo(folder, "默认分支");

      const writer = startWriter(["once", folder], { fdLimit: limit });
      const code = await writer.exited;
      expect(code).toBe(0);
      const line = writer.lines.find((l) => l.startsWith("archived "));
      expect(line).toBeDefined();
      const hash = line!.split(" ")[1]!;

      // The commit's listing holds the 300 folders as well, so they are dropped before the count
      // is compared.
      const files = getCommitFiles(folder, hash).filter((f) => !f.isDir);
      expect(files).toHaveLength(count);
      expect(readCommitObj(folder, hash).parents).toEqual([]);
      // Every stored object is whole: spot-check a spread of them byte for byte.
      for (const f of files.filter((_, i) => i % 97 === 0)) {
        const abs = path.join(folder, ...f.path.split("/"));
        expect(sha256(fs.readFileSync(abs))).toBe(f.hash);
        expect(sha256(fs.readFileSync(getObjectFilePath(folder, f.hash)))).toBe(f.hash);
      }
    }, 120_000);
  },
);
