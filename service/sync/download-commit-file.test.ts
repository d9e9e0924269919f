/*
 * Checks the address, staging and storing helpers of a legacy download without a cloud or a
 * project context. The address and hash helpers are called on plain strings, while
 * `storeDownloaded` works on real files in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  downloadAddress,
  isUnknownHash,
  stagingFile,
  storeDownloaded,
} from "./download-commit-file";

const ROW = { id: "7", commit: "1", hash: "a".repeat(40), position: "b".repeat(40), uuid: null };

describe("downloadAddress", () => {
  it.each([
    [
      "a relative address joins the endpoint",
      "/oss/a?Expires=1",
      "http://127.0.0.1:9/oss/a?Expires=1",
    ],
    ["one without a leading slash too", "oss/a", "http://127.0.0.1:9/oss/a"],
    [
      "an http address keeps its scheme",
      "http://storage.example/oss/a",
      "http://storage.example/oss/a",
    ],
    [
      "an https address keeps its scheme",
      "https://storage.example/oss/a",
      "https://storage.example/oss/a",
    ],
  ])("%s", (_name, url, expected) => {
    // The endpoint ends in a slash that must be trimmed, or "/oss/a" would follow a double slash.
    // Passing it also keeps the default from calling `getContext()`.
    expect(downloadAddress(url, "http://127.0.0.1:9/")).toBe(expected);
  });

  it.each(["file:///etc/passwd", "ftp://storage.example/a", "javascript:alert(1)"])(
    "refuses %s",
    (url) => {
      expect(() => downloadAddress(url, "http://127.0.0.1:9")).toThrow(/Refused/);
    },
  );
});

describe("records without a known hash", () => {
  it("are told by the 000000 prefix and staged under their decimal id only", () => {
    expect(isUnknownHash("000000d82f04aa13dcb410a53c70caf5637393fe")).toBe(true);
    expect(isUnknownHash("00000ad82f04aa13dcb410a53c70caf5637393fe")).toBe(false);
    // This id is 2^53 + 1; as a number it would round to 9007199254740992 and name another file.
    expect(stagingFile("/p", "9007199254740993")).toBe(
      "/p/.veltrane/downloadStaging/9007199254740993",
    );
    expect(() => stagingFile("/p", "../x")).toThrow(/Refused/);
  });
});

describe("storeDownloaded", () => {
  // Puts the temporary file in `dir` whatever the target is, so a test can choose a target that
  // cannot be reached.
  const fetched = (dir: string, target: string) => {
    const temporary = path.join(dir, ".part");
    fs.writeFileSync(temporary, "checked bytes");
    return { row: ROW, hashMissing: false, sha1: "", target, temporary };
  };

  it("names the checked bytes and leaves no temporary file; a failure leaves neither", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "store-downloaded-"));
    try {
      await storeDownloaded(fetched(dir, path.join(dir, "copy")));
      expect(fs.readdirSync(dir)).toEqual(["copy"]);
      expect(fs.readFileSync(path.join(dir, "copy"), "utf8")).toBe("checked bytes");

      // The parent folder does not exist, so opening and flushing succeed and the rename fails.
      // The error must still reach the caller after the temporary file is removed.
      const nowhere = path.join(dir, "missing", "copy");
      await expect(storeDownloaded(fetched(dir, nowhere))).rejects.toThrow(/ENOENT/);
      // The copy stored first is untouched by the later failure.
      expect(fs.readdirSync(dir)).toEqual(["copy"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
