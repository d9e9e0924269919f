/**
 * A status the page holds, through a real web host's WebSocket and a real
 * project of each engine with its watcher running: while nothing changed
 * the reply names the held copy and the service runs no status at all (its
 * log shows none); a touched file makes the next reply carry the bytes.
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

let nextId = 1000;

/** One call naming the held reply `have`; answers the reply as it arrived. */
async function ask(call: string, have: number): Promise<Record<string, unknown>> {
  const id = nextId++;
  page.send({ id, call, args: [], have });
  return page.waitFor((m) => m.id === id);
}

/** How many statuses the service has run so far, by its log. */
function statusRuns(): number {
  return hostLogLines(host, "getWorkdirStatus");
}

describe("a held status through the web host", () => {
  it.each(["legacy", "core"])(
    "is answered as the same without a status while nothing changed, and in full after a touch (%s)",
    async (engine) => {
      const root = path.join(host.home, `项目-${engine}`);
      for (let i = 0; i < 400; i++) {
        const file = path.join(root, `部件${i % 3}`, `零件${i}.sldprt`);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, `content ${i}`);
      }
      await page.call("setQuarnCliSwitch", engine === "core");
      const id = await page.call("createProject", `状态-${engine}`, root, "");
      await page.call("openProject", { id, directory: root });
      await page.call("createCommit", "一", "");
      page.send({ id: nextId++, call: "watchFilesChanged", args: [{ $fn: 1 }] });
      // The folders made above settle in the watcher first.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await ask("getWorkdirStatus", 0);
      const first = await ask("getWorkdirStatus", 0);
      expect(first).toMatchObject({ kept: true, columns: true });
      const held = first.id as number;

      const runs = statusRuns();
      for (let i = 0; i < 3; i++)
        expect(await ask("getWorkdirStatus", held)).toEqual({ id: nextId - 1, same: held });
      // Logged lines reach the file at once or a moment later: give them the moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(statusRuns()).toBe(runs);

      // Whole seconds: both engines report this very time in milliseconds.
      const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000);
      fs.utimesSync(path.join(root, "部件0", "零件0.sldprt"), later, later);
      const touched = await ask("getWorkdirStatus", held);
      expect(touched).toMatchObject({ kept: true, columns: true });
      expect(JSON.stringify(touched.result)).toContain(String(later.getTime()));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(statusRuns()).toBe(runs + 1);
      // The new answer is held now, and stands again.
      const again = touched.id as number;
      expect(await ask("getWorkdirStatus", again)).toEqual({ id: nextId - 1, same: again });
      await page.call("abortWatchFilesChanged");
      await page.call("closeProject");
    },
    60_000,
  );
});
