/*
 * Tests the progress parser on its own, then the polling around a piece of work, using a progress
 * file written by hand into a real repository. The reports collected in `seen` are counted when
 * the work settles and again after a pause, which shows that polling has ended.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeRepo, stopObjectPool } from "../../quarn";
import { type CoreProgress, parseCoreProgress, withCoreProgress } from "./poll-core-progress";

let folder = "";
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-progress-"));
  await initializeRepo(folder, "默认分支");
});
afterAll(async () => {
  fs.rmSync(folder, { recursive: true, force: true });
  await stopObjectPool();
});

/** Writes the progress a running fetch of this process would show. */
function showProgress(text: string) {
  const dir = path.join(folder, ".quarn", "progress");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "fetch-objects"), `${text} ${process.pid} ${os.hostname()}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("parseCoreProgress", () => {
  it.each([
    ["3/10", { finished: 3, total: 10 }],
    ["0/0", { finished: 0, total: 0 }],
    ["", undefined],
    ["3/", undefined],
    ["/10", undefined],
    ["3/10/1", undefined],
    ["a/b", undefined],
  ])("%j", (text, expected) => {
    expect(parseCoreProgress(text)).toEqual(expected);
  });
});

describe("withCoreProgress", () => {
  it("reports the library's progress while the work runs and nothing after it ends", async () => {
    const seen: CoreProgress[] = [];
    showProgress("2/8");
    const result = await withCoreProgress(
      folder,
      "fetch-objects",
      (p) => seen.push(p),
      async () => {
        // At one poll per 100 ms, 450 ms leaves room for about four polls of each value, so a slow
        // timer does not miss one.
        await pause(450);
        showProgress("6/8");
        await pause(450);
        return "done";
      },
      100,
    );
    expect(result).toBe("done");
    // The same value is reported at every poll; dropping neighbours with an equal `finished`
    // leaves one entry per change.
    const distinct = seen.filter((p, i) => i === 0 || p.finished !== seen[i - 1]!.finished);
    expect(distinct).toEqual([
      { finished: 2, total: 8 },
      { finished: 6, total: 8 },
    ]);
    const count = seen.length;
    // Three intervals pass here, so a timer still running would have lengthened the list.
    await pause(300);
    expect(seen).toHaveLength(count);
  });

  it("stops polling when the work fails and hands the error on", async () => {
    const seen: CoreProgress[] = [];
    showProgress("1/4");
    await expect(
      withCoreProgress(
        folder,
        "fetch-objects",
        (p) => seen.push(p),
        async () => {
          await pause(50);
          throw new Error("fetch failed");
        },
        30,
      ),
    ).rejects.toThrow("fetch failed");
    // The count itself does not matter, as a poll may or may not fit into the 50 ms; it only must
    // not grow during the next four intervals.
    const count = seen.length;
    await pause(120);
    expect(seen).toHaveLength(count);
  });
});
