/**
 * A cloud whose object listing leaves out an object the heads need: the
 * fetch stores what it listed, then finds the gap and fails with DAMAGED,
 * and records no remote head; on the fetch workers and on this thread, for
 * a clone into an empty store and a fetch into one that holds objects. The
 * cloud is a real localcloud behind a small proxy that drops one blob from
 * the listing's answer.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BUCKET,
  pushArgs,
  startTestProject,
  type TestProject,
} from "../../test/support/quarn-test-cloud";
import {
  add,
  commit,
  getAllRemoteCommitHash,
  initializeRepo,
  makeQuarnFolderByClone,
  pushBranch,
  stopObjectPool,
  synchronise,
} from "../index";
import { bytesOf, tempFolders, writeTree } from "../test-fixtures";
import { setVerifyPoolThreshold } from "./fetch-objects";

const BRANCH_ID = "4611686018427387951";
const MAIN = "默认分支";
const { folder, removeFolders } = tempFolders();
let p: TestProject;
let proxy: http.Server;
let proxyUrl = "";
/** The blob the proxy drops from every listing. */
let dropped = "";

/** Forwards to the cloud; a listing's answer loses the entry of `dropped`. */
function startProxy(target: string): Promise<void> {
  proxy = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", async () => {
      const headers = new Headers();
      for (const [k, v] of Object.entries(request.headers))
        if (typeof v === "string" && k !== "host" && k !== "content-length") headers.set(k, v);
      const answer = await fetch(target + request.url, {
        method: request.method,
        headers,
        body: request.method === "GET" ? undefined : Buffer.concat(chunks),
      });
      let body = Buffer.from(await answer.arrayBuffer());
      if (request.url?.endsWith("/transfer/closure")) {
        const parsed = JSON.parse(body.toString("utf8"));
        parsed.data.objects = parsed.data.objects.filter(
          (o: { hash: string }) => o.hash !== dropped,
        );
        body = Buffer.from(JSON.stringify(parsed));
      }
      response.writeHead(answer.status, {
        "content-type": answer.headers.get("content-type") ?? "application/json",
        "content-length": body.length,
      });
      response.end(body);
    });
  });
  return new Promise((resolve) =>
    proxy.listen(0, "127.0.0.1", () => {
      proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

beforeAll(async () => {
  p = await startTestProject({ 王工: "owner" });
  const src = folder("completeness-src");
  await initializeRepo(src, MAIN);
  writeTree(src, {
    "零件/件-1.sldprt": bytesOf("fc-1", 24_000, "noise"),
    "零件/件-2.sldprt": bytesOf("fc-2", 18_000, "text"),
    "说明.txt": bytesOf("fc-note", 2_000, "text"),
  });
  await add(src);
  await commit(src, "首次归档");
  await pushBranch(BRANCH_ID, MAIN, src, ...pushArgs(p, p.users.王工!));
  // The blob of 件-2, as the store names it.
  const { createHash } = await import("node:crypto");
  dropped = createHash("sha256")
    .update(fs.readFileSync(path.join(src, "零件", "件-2.sldprt")))
    .digest("hex");
  await startProxy(p.cloud.url);
}, 60_000);

afterEach(() => setVerifyPoolThreshold(32 << 20));

afterAll(async () => {
  await stopObjectPool();
  await new Promise((r) => proxy?.close(r));
  await p?.stop();
  removeFolders();
});

function storedHashes(repo: string): string[] {
  const objects = path.join(repo, ".quarn", "objects");
  return fs
    .readdirSync(objects)
    .flatMap((d) => fs.readdirSync(path.join(objects, d)).map((n) => d + n.replace(/\.z$/, "")));
}

describe.each([
  ["on the fetch workers", 0],
  ["on this thread", Number.MAX_SAFE_INTEGER],
])("a listing without a needed blob, received %s", (_where, threshold) => {
  it("fails a clone with DAMAGED and records no remote head", async () => {
    setVerifyPoolThreshold(threshold);
    const user = p.users.王工!;
    const dest = path.join(folder("completeness-clone"), "copy");
    await expect(
      makeQuarnFolderByClone(
        dest,
        p.projectId,
        proxyUrl,
        BUCKET,
        p.cloud.url,
        user.id,
        user.authorization,
      ),
    ).rejects.toMatchObject({ code: "DAMAGED", message: expect.stringContaining(dropped) });
    // What was listed is stored; the dropped blob is not, and nothing names the head.
    const stored = storedHashes(dest);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(dropped);
    expect(getAllRemoteCommitHash(dest)).toEqual([]);
  }, 60_000);

  it("fails a fetch into a store that holds other objects", async () => {
    setVerifyPoolThreshold(threshold);
    const user = p.users.王工!;
    const dest = folder("completeness-fetch");
    await initializeRepo(dest, MAIN);
    writeTree(dest, { "自己的.txt": bytesOf("fc-own", 1_000, "text") });
    await add(dest);
    await commit(dest, "本地归档");
    await expect(
      synchronise(
        dest,
        BigInt(p.projectId),
        "fetch",
        proxyUrl,
        BUCKET,
        p.cloud.url,
        user.id,
        user.authorization,
      ),
    ).rejects.toMatchObject({ code: "DAMAGED" });
    expect(storedHashes(dest)).not.toContain(dropped);
    expect(getAllRemoteCommitHash(dest)).toEqual([]);
  }, 60_000);
});
