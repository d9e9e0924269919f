/**
 * The progress file of a remote call, written off the calling thread: the
 * last count set always lands (also one set while a write runs), and once the
 * call ends nothing is left or written again.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { initializeRepo } from "../initialize-repo";
import { openRepoPaths } from "../repo-state";
import { tempFolder } from "../test-fixtures";
import { ProgressWriter, readProgress } from "./progress";

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

async function repo(tag: string): Promise<string> {
  const folder = tempFolder(tag);
  folders.push(folder);
  await initializeRepo(folder, "默认分支");
  return folder;
}

async function until(check: () => boolean): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 5_000) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 2));
  }
}

describe("the progress of a remote call", () => {
  it("lands the last count, also one set while a write runs", async () => {
    const folder = await repo("progress-last");
    const progress = new ProgressWriter(openRepoPaths(folder), "fetch-objects");
    progress.set(0, 1000, true);
    // Set while the first write still runs: written right after it.
    progress.set(5, 1000, true);
    await until(() => readProgress(folder, "fetch-objects") === "5/1000");
    // Counts closer together than the interval wait; the one reaching the total does not.
    for (let i = 0; i < 995; i++) progress.advance(1);
    await until(() => readProgress(folder, "fetch-objects") === "1000/1000");
    await progress.clear();
    expect(readProgress(folder, "fetch-objects")).toBe("");
  });

  it("leaves no file once cleared, even with a write running at that moment", async () => {
    const folder = await repo("progress-cleared");
    const paths = openRepoPaths(folder);
    const progress = new ProgressWriter(paths, "fetch-objects");
    progress.set(1, 10, true);
    progress.set(2, 10, true);
    await progress.clear();
    progress.set(3, 10, true);
    await new Promise((r) => setTimeout(r, 50));
    expect(readProgress(folder, "fetch-objects")).toBe("");
    expect(fs.existsSync(paths.progress) ? fs.readdirSync(paths.progress) : []).toEqual([]);
  });

  it("never fails the call when the progress cannot be written", async () => {
    const folder = await repo("progress-blocked");
    const paths = openRepoPaths(folder);
    fs.rmSync(paths.progress, { recursive: true, force: true });
    fs.writeFileSync(paths.progress, "a file where the folder belongs");
    const progress = new ProgressWriter(paths, "push-objects");
    progress.set(1, 2, true);
    progress.set(2, 2, true);
    await progress.clear();
    expect(fs.readFileSync(paths.progress, "utf8")).toBe("a file where the folder belongs");
    expect(fs.readdirSync(path.dirname(paths.progress)).filter((n) => n.endsWith(".tmp"))).toEqual(
      [],
    );
  });
});
