/**
 * History lists the page holds, through a real web host's WebSocket and a
 * real project of each engine: while nothing changed the reply names the
 * held copy and the service reads no list at all (its log shows none); a
 * changed description makes the next reply carry the bytes (a list that
 * reads the same after it is read again and named as the same), and a reply id
 * older than the one held is never answered as the same.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "../../localcloud/test-kit";
import {
  type HostProcess,
  hostLogLines,
  type PageConnection,
  startSignedInPage,
} from "../../test/support/web-host";

let cloud: TestCloud;
let host: HostProcess;
let page: PageConnection;

beforeAll(async () => {
  ({ cloud, host, page } = await startSignedInPage());
}, 60_000);

afterAll(async () => {
  page?.close();
  await host?.stop();
  await cloud?.stop();
});

let nextId = 5000;

/** One call naming the held reply `have`; answers the reply as it arrived. */
async function ask(call: string, args: unknown[], have: number): Promise<Record<string, unknown>> {
  const id = nextId++;
  page.send({ id, call, args, have });
  return page.waitFor((m) => m.id === id);
}

/** How many log lines of the service so far hold `text`. */
function logged(text: string): number {
  return hostLogLines(host, text);
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Holds the reply to `call`, shows it answered as the same without the list
 * being read (`runs` counts the readings), and answers the held reply's id.
 */
async function heldAndSame(call: string, args: unknown[], runs: () => number): Promise<number> {
  const first = await ask(call, args, 0);
  expect(first).toMatchObject({ kept: true });
  const held = first.id as number;
  const before = runs();
  for (let i = 0; i < 3; i++)
    expect(await ask(call, args, held)).toEqual({ id: nextId - 1, same: held });
  // Logged lines reach the file at once or a moment later: give them the moment.
  await pause();
  expect(runs()).toBe(before);
  return held;
}

describe("held history lists through the web host", () => {
  it.each(["legacy", "core"])(
    "are answered as the same without reading while nothing changed, and in full after a change or for an older reply (%s)",
    async (engine) => {
      const root = path.join(host.home, `历史-${engine}`);
      for (let i = 0; i < 400; i++) {
        const file = path.join(root, `部件${i % 3}`, `零件${i}.sldprt`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, `content ${i}`);
      }
      await page.call("setQuarnCliSwitch", engine === "core");
      const id = await page.call("createProject", `历史-${engine}`, root, "");
      await page.call("openProject", { id, directory: root });
      // A long description: the list is large enough to be kept.
      await page.call("createCommit", "一", "说明".repeat(6000));
      fs.writeFileSync(path.join(root, "部件0", "零件0.sldprt"), "changed");
      await page.call("createCommit", "二", "");
      const archives = (await page.call("getCommitData")) as {
        hash: string;
        displayName: string;
      }[];
      const second = archives.find((a) => a.displayName === "二")!.hash;

      const files = await heldAndSame("getCommitDetailFiles", [second], () =>
        logged("parentHash::"),
      );
      const listRuns = () => logged("getCommitData");
      const held = await heldAndSame("getCommitData", [], listRuns);

      // A changed description: the list is read again and sent in full, then held anew.
      expect(await page.call("updateCommitMessage", second, "新的说明")).toBe(true);
      const runs = listRuns();
      const changed = await ask("getCommitData", [], held);
      expect(changed).toMatchObject({ kept: true });
      expect(JSON.stringify(changed.result)).toContain("新的说明");
      await pause();
      expect(listRuns()).toBe(runs + 1);
      const again = changed.id as number;
      expect(await ask("getCommitData", [], again)).toEqual({ id: nextId - 1, same: again });
      // The reply held before the change is not the one held now: the bytes go again.
      expect(await ask("getCommitData", [], held)).toMatchObject({ kept: true });
      // The file list does not hold the description, but its stamp cannot tell: it is read
      // again, and its equal text goes as the same.
      const fileRuns = logged("parentHash::");
      expect(await ask("getCommitDetailFiles", [second], files)).toEqual({
        id: nextId - 1,
        same: files,
      });
      await pause();
      expect(logged("parentHash::")).toBe(fileRuns + 1);
      await page.call("closeProject");
    },
    60_000,
  );
});
