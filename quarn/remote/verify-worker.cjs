/**
 * Worker thread of the fetch. Plain CommonJS, so a worker loads it without a
 * TypeScript loader. For each `{ id, receive: { href, temp, fallbackEncoding, copy } }`
 * it is sent, it GETs the pre-signed address itself and writes the answer
 * into the new file `temp`, hashing it (raw content on the way, framed
 * content decoded from the written file), so that several bodies are moved,
 * written and hashed on several threads at once. With `copy`, the content
 * (decoded, for a framed answer) is also written to the new file `copy`, a
 * working-folder copy made while the bytes are at hand. Answers
 * `{ id, received: outcome }`, one of `{ passed, digest, encoding, copied }`,
 * `{ status, body }` (a refusal, with the body's first MiB),
 * `{ unreachable }`, `{ cut }` (the answer broke off), `{ writeFailed, code }`
 * or `{ damaged }`. While a body arrives it reports `{ id, passed }`, the
 * bytes written so far, every `REPORT_BYTES`, for the fetch's
 * progress. The caller judges the outcome and places the file; it also
 * removes `temp` whatever happened, and `copy` unless the outcome is right.
 */
"use strict";

const fs = require("node:fs");
const crypto = require("node:crypto");
const http = require("node:http");
const https = require("node:https");
const { parentPort } = require("node:worker_threads");

const { readFull, decodeFramedFile } = require("../object-frames.cjs");

const CHUNK = 1 << 20;
const REPORT_BYTES = 256 << 10;

function writeAll(fd, chunk) {
  let written = 0;
  while (written < chunk.length)
    written += fs.writeSync(fd, chunk, written, chunk.length - written);
}

/**
 * Hashes the content of `file`; with `copyFd`, the decoded content of a
 * framed one is written there too (a failed write of it raises an error
 * marked `copyFailed`, told apart from damage).
 */
function verify(file, encoding, copyFd) {
  const fd = fs.openSync(file, "r");
  try {
    const storedSize = fs.fstatSync(fd).size;
    const hash = crypto.createHash("sha256");
    if (encoding === "raw") {
      const buffer = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const n = readFull(fd, buffer, CHUNK);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
      }
      return { digest: hash.digest("hex"), storedSize };
    }
    decodeFramedFile(
      fd,
      (raw) => {
        hash.update(raw);
        if (copyFd === undefined) return;
        try {
          writeAll(copyFd, raw);
        } catch (error) {
          error.copyFailed = true;
          throw error;
        }
      },
      (reason) => new Error(reason),
    );
    return { digest: hash.digest("hex"), storedSize };
  } finally {
    fs.closeSync(fd);
  }
}

const IDLE_TIMEOUT_MS = 120_000;
const agents = new Map();

function agentFor(url) {
  let agent = agents.get(url.origin);
  if (!agent) {
    const options = { keepAlive: true, scheduling: "lifo" };
    agent = url.protocol === "https:" ? new https.Agent(options) : new http.Agent(options);
    agents.set(url.origin, agent);
  }
  return agent;
}

function reasonOf(error) {
  return error?.code ?? error?.message ?? String(error);
}

/**
 * Fetches `href` into `temp`; resolves with the outcome (never rejects).
 * `report(passed)` hears the bytes written so far.
 */
function receive({ href, temp, fallbackEncoding, copy }, report = () => {}) {
  return new Promise((resolve) => {
    let url;
    try {
      url = new URL(href);
    } catch (error) {
      resolve({ unreachable: reasonOf(error) });
      return;
    }
    let settled = false;
    const settle = (outcome) => {
      if (!settled) resolve(outcome);
      settled = true;
    };
    const request = (url.protocol === "https:" ? https : http).request(
      url,
      { method: "GET", agent: agentFor(url), timeout: IDLE_TIMEOUT_MS },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          const parts = [];
          let length = 0;
          response.on("data", (chunk) => {
            length += chunk.length;
            if (length <= 1 << 20) parts.push(chunk);
          });
          response.on("end", () => settle({ status, body: Buffer.concat(parts) }));
          response.on("error", (error) => settle({ unreachable: reasonOf(error) }));
          return;
        }
        const header = response.headers["x-amz-meta-quarn-encoding"];
        const encoding =
          header === "qz01" || (header === undefined && fallbackEncoding === "qz01")
            ? "qz01"
            : "raw";
        const hash = encoding === "raw" ? crypto.createHash("sha256") : undefined;
        let fd;
        let copyFd;
        try {
          fd = fs.openSync(temp, "wx");
          if (copy !== undefined) copyFd = fs.openSync(copy, "wx");
        } catch (error) {
          if (fd !== undefined) fs.closeSync(fd);
          response.destroy();
          settle({ writeFailed: error.message, code: error.code });
          return;
        }
        let passed = 0;
        let reported = 0;
        let failed;
        let open = true;
        let copyOpen = copyFd !== undefined;
        const closeCopy = () => {
          if (!copyOpen) return undefined;
          copyOpen = false;
          try {
            fs.closeSync(copyFd);
            return undefined;
          } catch (error) {
            return error;
          }
        };
        const closeFile = () => {
          if (!open) return undefined;
          open = false;
          try {
            fs.closeSync(fd);
            return undefined;
          } catch (error) {
            return error;
          }
        };
        const fail = (outcome) => {
          closeFile();
          closeCopy();
          settle(failed ? { writeFailed: failed.message, code: failed.code } : outcome);
        };
        response.on("data", (chunk) => {
          if (failed) return;
          try {
            writeAll(fd, chunk);
            if (copyFd !== undefined && encoding === "raw") writeAll(copyFd, chunk);
          } catch (error) {
            failed = error;
            response.destroy();
            return;
          }
          passed += chunk.length;
          hash?.update(chunk);
          if (passed - reported >= REPORT_BYTES) {
            reported = passed;
            report(passed);
          }
        });
        response.on("error", (error) => fail({ cut: reasonOf(error) }));
        response.on("aborted", () => fail({ cut: "aborted" }));
        response.on("close", () => {
          if (failed || !response.complete) fail({ cut: "closed" });
        });
        response.on("end", () => {
          if (failed) return fail();
          const closeError = closeFile();
          if (closeError) {
            closeCopy();
            return settle({ writeFailed: closeError.message, code: closeError.code });
          }
          const copied = copyFd !== undefined;
          let digest;
          if (hash) digest = hash.digest("hex");
          else {
            try {
              digest = verify(temp, encoding, copyFd).digest;
            } catch (error) {
              closeCopy();
              return settle(
                error?.copyFailed
                  ? { writeFailed: error.message, code: error.code }
                  : { damaged: String(error?.message) },
              );
            }
          }
          const copyError = closeCopy();
          if (copyError) return settle({ writeFailed: copyError.message, code: copyError.code });
          settle({ passed, digest, encoding, copied });
        });
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", (error) => settle({ unreachable: reasonOf(error) }));
    request.end();
  });
}

module.exports = { verify };

if (parentPort) {
  parentPort.on("message", (message) => {
    const report = (passed) => parentPort.postMessage({ id: message.id, passed });
    receive(message.receive, report).then((received) =>
      parentPort.postMessage({ id: message.id, received }),
    );
  });
}
