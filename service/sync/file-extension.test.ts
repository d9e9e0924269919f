/*
 * Checks the text handling around an upload: the extension taken from a path, the storage key
 * built with it, and the upload settings with their callback. The cases pass literal input and
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { fileExtension } from "./file-extension";
import { OBJECT_STORAGE_KEY_PREFIX, objectStorageKey } from "./object-storage-key";
import { parseUploadSettings, uploadAddress, uploadCallback } from "./upload-settings";

describe("fileExtension", () => {
  // "齿轮.prt.3" gives "prt.3" because ".prt" alone already matches a model pattern. "old.step.bak"
  // gives only "bak": the patterns are anchored at the end, so ".step" in the middle selects no
  // category.
  it.each([
    ["a/b/part.tar.gz", "tar.gz"],
    ["drawing.DWG", "DWG"],
    ["README", ""],
    ["notes.abc", "abc"],
    ["模型/齿轮.prt.3", "prt.3"],
    ["装配/总装.asm.12", "asm.12"],
    ["backup.tar.bz2", "tar.bz2"],
    ["photo.JPEG", "JPEG"],
    ["v1.2/notes.md", "md"],
    ["old.step.bak", "bak"],
    ["drawings.v2/plan", ""],
  ])("%s → %j", (path, expected) => {
    expect(fileExtension(path)).toBe(expected);
  });
});

describe("objectStorageKey", () => {
  it("keeps every file of one cloud project under its own prefix", () => {
    const uuid = "0b9e4c4e-3d9e-4a7e-9a51-6f2f6c7e1a10";
    expect(objectStorageKey("1001", uuid, "a/b/part.tar.gz")).toBe(
      `${OBJECT_STORAGE_KEY_PREFIX}1001/${uuid}/input/${uuid}.tar.gz`,
    );
    // An empty extension must not leave a trailing dot after the uuid.
    expect(objectStorageKey("1001", uuid, "Makefile")).toBe(
      `${OBJECT_STORAGE_KEY_PREFIX}1001/${uuid}/input/${uuid}`,
    );
  });
});

describe("the upload settings", () => {
  it.each([
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["HTTPS://oss.example.com", "HTTPS://oss.example.com"],
    ["oss.example.com", "https://oss.example.com"],
  ])("posts the form for host %s to %s", (host, address) => {
    expect(uploadAddress(host)).toBe(address);
  });

  it("appends fingerprint, uuid and the base64 name to the callback body, form-encoded", () => {
    // The settings go in as base64 of JSON and the callback comes out the same way, hence the
    // encoding here and the decoding below.
    const settings = Buffer.from(
      JSON.stringify({ callbackUrl: "u", callbackBody: "object=$(object)", callbackBodyType: "t" }),
    ).toString("base64");
    const callback = JSON.parse(
      Buffer.from(
        uploadCallback(settings, { hash: "ab12", uuid: "u-1", baseName: "齿轮?.dwg" }),
        "base64",
      ).toString("utf8"),
    );
    expect(callback.callbackUrl).toBe("u");
    expect(callback.callbackBodyType).toBe("t");
    // Splitting cuts off the parameter name, so it is put back before parsing. The head must keep
    // `$(object)` unescaped.
    const [head, tail] = callback.callbackBody.split("&fingerprint=");
    expect(head).toBe("object=$(object)");
    const pairs = new URLSearchParams(`fingerprint=${tail}`);
    expect(pairs.get("fingerprint")).toBe("ab12");
    expect(pairs.get("uuid")).toBe("u-1");
    // The base64 text survives form decoding ("+" and "=" are escaped).
    expect(Buffer.from(pairs.get("file_name")!, "base64").toString("utf8")).toBe("齿轮?.dwg");
  });

  it("reads the settings, and refuses unreadable ones without quoting them", () => {
    const text = JSON.stringify({
      accessid: "id",
      host: "h",
      expire: 1700000000,
      signature: "SIG",
      policy: "POL",
      callback: "CB",
    });
    // `expire` goes in as a number and must come out as text.
    expect(parseUploadSettings(text)).toMatchObject({ expire: "1700000000", signature: "SIG" });
    // The first text is cut-off JSON; "null" parses but holds no settings object.
    for (const broken of ['{"signature":"SIG-SECRET",', "null"]) {
      expect(() => parseUploadSettings(broken)).toThrow("the upload settings cannot be read");
    }
    // The loop above has shown that this input throws, so the check inside `catch` is reached.
    try {
      parseUploadSettings('{"signature":"SIG-SECRET",');
    } catch (error) {
      expect(String(error)).not.toContain("SIG-SECRET");
    }
    expect(() => parseUploadSettings(JSON.stringify({ host: "h" }))).toThrow(/without accessid/);
  });
});
