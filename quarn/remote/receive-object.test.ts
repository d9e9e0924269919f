/*
 * Runs receiveObjectInWorker against a local HTTP server and checks both the outcome and what is
 * left on disk. The server and its random body are shared by the tests, while every test gets its
 * own repository folder and two-worker pool. A request goes through `receive` to a route that
 * decides how the answer ends. The tests then look at the returned pending object or error, the
 * object store and `incoming/`, which must hold no leftover after a failure.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RepoPaths } from "../constants";
import { initializeRepo } from "../initialize-repo";
import { objectIo } from "../object-io-module";
import { makeDurable, notePending, pendingObjects } from "../object-store";
import { openRepoPaths } from "../repo-state";
import { QuarnRemoteError } from "./cloud-http";
import { incomingDir, receiveObjectInWorker } from "./receive-object";
import { VerifyPool } from "./verify-pool";

// A storage host that answers an object whole, cut short, stalled half-way,
// or refused with the cloud's envelope.
const BODY = randomBytes(5 * 1024 * 1024 + 7);
const HASH = createHash("sha256").update(BODY).digest("hex");
/**
 * Stalled answers never end by themselves, so they are kept here for afterAll to destroy;
 * server.close waits for open connections.
 */
const held: http.ServerResponse[] = [];
const server = http.createServer((req, res) => {
  const route = new URL(req.url ?? "/", "http://x").pathname;
  if (route === "/whole") {
    res.writeHead(200, { "content-length": BODY.length });
    res.end(BODY);
  } else if (route === "/short") {
    res.writeHead(200, { "content-length": BODY.length });
    // The socket is destroyed in the write callback, once the chunk is flushed, so the headers
    // announce 5242887 bytes but at most 1048576 arrive.
    res.write(BODY.subarray(0, 1 << 20), () => res.socket?.destroy());
  } else if (route === "/stall") {
    res.writeHead(200, { "content-length": BODY.length });
    res.write(BODY.subarray(0, 2 << 20));
    held.push(res);
  } else {
    res.writeHead(404, { "content-type": "application/json" });
    res.end(JSON.stringify({ code: 40400, message: "no such object", data: null }));
  }
});

let base: string;
let paths: RepoPaths;
let pool: VerifyPool;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of held) res.socket?.destroy();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "receive-object-"));
  await initializeRepo(folder, "默认分支");
  paths = openRepoPaths(folder);
  fs.mkdirSync(incomingDir(paths), { recursive: true });
  pool = new VerifyPool(2);
  // Vitest runs the returned function after each test; the pool closes before the folder its
  // workers write into is removed.
  return async () => {
    await pool.close();
    fs.rmSync(folder, { recursive: true, force: true });
  };
});

/**
 * BODY.length is passed for any hash, so a wrong hash on "/whole" passes the length check and is
 * refused by the digest comparison.
 */
const receive = (route: string, hash = HASH) =>
  receiveObjectInWorker(paths, hash, "raw", BODY.length, new URL(base + route), pool);

describe("an object received on a worker", () => {
  it("waits verified in incoming, unnamed, and is stored under its hash once made durable", async () => {
    const verified = await receive("/whole");
    const target = objectIo.objectPaths(paths.objects, HASH).raw;
    expect(verified).toMatchObject({ hash: HASH, target, compressed: false, size: BODY.length });
    expect(path.dirname(verified!.temp)).toBe(incomingDir(paths));
    // Verification alone gives no object name: the file gets it only in makeDurable below.
    expect(objectIo.objectExists(paths.objects, HASH)).toBe(false);
    const pending = pendingObjects();
    notePending(pending, verified!);
    await makeDurable(paths, pending);
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    expect(fs.readdirSync(incomingDir(paths))).toEqual([]);
    // Held already: nothing to place, and the received file is gone.
    expect(await receive("/whole")).toBeUndefined();
    expect(fs.readdirSync(incomingDir(paths))).toEqual([]);
  });

  it.each([
    ["other content than its hash", "/whole", "ab".repeat(32), { code: "DAMAGED" }],
    ["a cut answer", "/short", HASH, { code: "REMOTE_FAILED", transient: true }],
    ["a refusal", "/missing", HASH, { code: "REMOTE_NOT_FOUND", status: 404 }],
  ])("refuses %s and stores nothing", async (_what, route, hash, expected) => {
    // The rejection becomes a value; a call that wrongly succeeded would yield a pending object or
    // undefined and fail the match.
    const error = await receive(route, hash).catch((e) => e);
    expect(error).toMatchObject(expected);
    if (route === "/missing") expect(error.message).toContain("no such object");
    expect(objectIo.objectExists(paths.objects, hash)).toBe(false);
    expect(fs.readdirSync(incomingDir(paths))).toEqual([]);
  });

  it("fails as a write failure when the file cannot be made, and stores nothing", async () => {
    fs.rmSync(incomingDir(paths), { recursive: true });
    const error = await receive("/whole").catch((e) => e);
    // A local disk error keeps its own code and is not dressed as a cloud failure, which would
    // mark it transient.
    expect(error).not.toBeInstanceOf(QuarnRemoteError);
    expect(error.code).toBe("ENOENT");
    expect(objectIo.objectExists(paths.objects, HASH)).toBe(false);
  });

  it("a worker that stops half-way fails its object as a cut answer (tried again) and leaves no partial file", async () => {
    // The catch is attached at once, so the rejection that pool.close causes is never unhandled.
    const stalled = receive("/stall").catch((e) => e);
    // Waits up to about 5 s (200 × 25 ms) for a non-empty partial file, so the pool closes
    // mid-body rather than before the transfer began.
    for (let i = 0; i < 200; i++) {
      const [part] = fs.readdirSync(incomingDir(paths));
      if (part && fs.statSync(path.join(incomingDir(paths), part)).size > 0) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(fs.readdirSync(incomingDir(paths))).toHaveLength(1);
    await pool.close();
    const error = await stalled;
    expect(error).toBeInstanceOf(QuarnRemoteError);
    expect(error).toMatchObject({ code: "REMOTE_FAILED", transient: true });
    expect(fs.readdirSync(incomingDir(paths))).toEqual([]);
  });
});
