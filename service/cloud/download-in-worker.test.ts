/*
 * Runs `downloadInWorker` against a local HTTP server and judges each outcome by the files left on
 * disk as well as by the result or error. The server and its random body are shared by the whole
 * run, while each test gets its own empty folder, so a full directory listing is enough to reveal
 * a leftover temporary file or second copy. The worker pool also outlives the single test: the
 * last test stops it in mid-download and then needs it to serve another call.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { downloadInWorker, stopDownloadWorkers } from "./download-in-worker";

// A storage host whose answers go wrong on purpose: whole, cut short, stalled
// half-way (the connection stays open), or missing. Bodies are several MiB,
// so they arrive in many pieces and are written in several batches.
const BODY = randomBytes(6 * 1024 * 1024 + 123);
const BODY_SHA1 = createHash("sha1").update(BODY).digest("hex");
/**
 * Stalled answers are kept here so that `afterAll` can cut their sockets, since nothing else on
 * the server side ends them.
 */
const held: http.ServerResponse[] = [];
const server = http.createServer((req, res) => {
  const route = new URL(req.url ?? "/", "http://x").pathname;
  if (route === "/whole") {
    res.writeHead(200, { "content-length": BODY.length });
    res.end(BODY);
  } else if (route === "/moved") {
    // The location is relative, so the downloader has to resolve it against the current address;
    // the changed query does not matter here because routes match on the path alone.
    res.writeHead(302, { location: "/whole?sig=other" });
    res.end();
  } else if (route === "/loop") {
    // Redirects to itself: hops 0 to 4 are followed and the sixth answer (hop 5) raises the error.
    res.writeHead(307, { location: "/loop" });
    res.end();
  } else if (route === "/short") {
    res.writeHead(200, { "content-length": BODY.length });
    // The socket is destroyed in the write callback, after the 2 MiB were handed over, so the
    // client has a valid start of a body that is shorter than announced.
    res.write(BODY.subarray(0, 2 * 1024 * 1024), () => res.socket?.destroy());
  } else if (route === "/stall") {
    res.writeHead(200, { "content-length": BODY.length });
    // 3 MiB exceeds the 1 MiB write batch, so part of the body reaches the disk before the stall.
    res.write(BODY.subarray(0, 3 * 1024 * 1024));
    held.push(res);
  } else {
    res.writeHead(404);
    res.end("none");
  }
});

let base: string;
let dir: string;
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back only once its connections have ended, so the held sockets and the
  // workers' connections go first.
  for (const res of held) res.socket?.destroy();
  await stopDownloadWorkers();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-worker-"));
  // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

describe("downloadInWorker", () => {
  it("places a whole body that matches its hash, with no temporary file left", async () => {
    const target = path.join(dir, "part.bin");
    // The hash is passed in upper case because the comparison ignores case, while the result is
    // lower case.
    const done = await downloadInWorker(`${base}/whole?sig=secret`, target, {
      expectSha1: BODY_SHA1.toUpperCase(),
    });
    expect(done).toEqual({ file: target, bytes: BODY.length, sha1: BODY_SHA1 });
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["part.bin"]);
  });

  it("writes the second copy from the same bytes, and leaves the checked body to the caller when asked", async () => {
    // Both rounds share one folder, so each removes what it made; the listing at the end then
    // shows anything unexpected.
    for (const keepTemporary of [false, true]) {
      const target = path.join(dir, "part.bin");
      const copy = path.join(dir, "copy", "work.bin");
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      const done = await downloadInWorker(`${base}/whole`, target, {
        expectSha1: BODY_SHA1,
        copyTo: copy,
        keepTemporary,
      });
      expect(done.sha1).toBe(BODY_SHA1);
      expect(fs.readFileSync(copy).equals(BODY)).toBe(true);
      if (keepTemporary) {
        expect(fs.existsSync(target)).toBe(false);
        expect(path.dirname(done.temporary!)).toBe(dir);
        expect(fs.readFileSync(done.temporary!).equals(BODY)).toBe(true);
        fs.rmSync(done.temporary!);
      } else {
        expect(done.temporary).toBeUndefined();
        expect(fs.readFileSync(target).equals(BODY)).toBe(true);
        fs.rmSync(target);
      }
      expect(fs.readdirSync(dir)).toEqual(["copy"]);
      fs.rmSync(copy);
    }
  });

  it("follows a redirect to the body", async () => {
    const target = path.join(dir, "part.bin");
    const done = await downloadInWorker(`${base}/moved`, target, { expectSha1: BODY_SHA1 });
    expect(done.bytes).toBe(BODY.length);
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
  });

  it.each([
    ["a redirect without end", "/loop", BODY_SHA1, /too many redirects/],
    ["a body of other content", "/whole", "0".repeat(40), /does not match its hash/],
    ["a body cut short", "/short", BODY_SHA1, /Download (incomplete|failed)/],
    ["a missing object", "/missing", BODY_SHA1, /Request Failed，Status Code: 404/],
  ])(
    "refuses %s, keeps the old target and leaves no second copy",
    async (_what, route, sha1, message) => {
      const target = path.join(dir, "part.bin");
      // Existing content makes a replacement before the checks visible.
      fs.writeFileSync(target, "old");
      const copy = path.join(dir, "work.bin");
      const failure = downloadInWorker(`${base}${route}?sig=secret`, target, {
        expectSha1: sha1,
        copyTo: copy,
        keepTemporary: true,
      });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.not.toThrow(/secret/);
      // `keepTemporary` applies to success only: a failed download removes its temporary file even
      // so.
      expect(fs.readdirSync(dir)).toEqual(["part.bin"]);
      expect(fs.readFileSync(target, "utf8")).toBe("old");
    },
  );

  it("fails when the file cannot be written (its folder is gone) and leaves nothing", async () => {
    const target = path.join(dir, "gone", "part.bin");
    await expect(
      downloadInWorker(`${base}/whole`, target, { expectSha1: BODY_SHA1 }),
    ).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("gives up on a body that stops arriving", async () => {
    const target = path.join(dir, "part.bin");
    // The idle timer restarts with each piece, so the 300 ms count from the last bytes received.
    await expect(downloadInWorker(`${base}/stall`, target, { idleTimeoutMs: 300 })).rejects.toThrow(
      /No data for 300 ms/,
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("a worker stopped half-way fails its download, its temporary file is removed, and the next download runs", async () => {
    const target = path.join(dir, "part.bin");
    // With the idle limit at 0 no timer is set, so only stopping the worker can end this download.
    const stalled = downloadInWorker(`${base}/stall`, target, {
      idleTimeoutMs: 0,
      copyTo: path.join(dir, "work.bin"),
    });
    // Wait until the worker has written part of the body.
    for (let i = 0; i < 200; i++) {
      // Polls for up to 200 × 25 ms, about 5 s; a size above 0 means a first batch was written.
      const part = fs.readdirSync(dir).find((n) => n.endsWith(".part"));
      if (part && fs.statSync(path.join(dir, part)).size > 0) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // The loop also ends when its tries run out, so the file's presence is asserted separately.
    expect(fs.readdirSync(dir).some((n) => n.endsWith(".part"))).toBe(true);
    await stopDownloadWorkers();
    await expect(stalled).rejects.toThrow(
      /the download worker stopped: http:\/\/127\.0\.0\.1:\d+\/stall$/,
    );
    // The stopped worker cannot tidy up; `downloadInWorker` removes both files on the calling side
    // before it rejects, so the folder is already empty here.
    expect(fs.readdirSync(dir)).toEqual([]);

    const done = await downloadInWorker(`${base}/whole`, target, { expectSha1: BODY_SHA1 });
    expect(done.bytes).toBe(BODY.length);
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
  });
});
