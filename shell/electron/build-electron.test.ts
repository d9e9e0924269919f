/*
 * Runs the real bundling into a temporary folder and inspects the emitted text, without starting
 * Electron, to check that the bundles can find what they load at run time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildElectron } from "./build-electron";

describe("the Electron bundle", () => {
  it("holds the main process, the preload and every file the bundled code loads from beside itself", async () => {
    // `buildElectron` deletes the folder it is given first, so a fresh one keeps `dist/electron`
    // untouched.
    const out = await buildElectron(fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-bundle-")));
    const files = fs.readdirSync(out);
    expect(files).toEqual(expect.arrayContaining(["main.mjs", "preload.mjs"]));
    for (const bundle of ["main.mjs", "preload.mjs"]) {
      const text = fs.readFileSync(path.join(out, bundle), "utf8");
      // Electron and the native modules stay outside, loaded at run time.
      expect(text).toMatch(/from "electron"/);
      // A relative require left in the text would resolve from the output folder, not from its
      // source module's folder.
      expect(text).not.toMatch(/require\("\.\.?\//);
      // Captures the bare name: `new URL("./worker.cjs", import.meta.url)` gives `worker.cjs`;
      // with no match the loop below checks nothing.
      const beside = [...text.matchAll(/new URL\("\.\/([^"]+)", import\.meta\.url\)/g)].map(
        (m) => m[1] as string,
      );
      for (const name of beside) {
        expect(files, `${bundle} loads ${name}`).toContain(name);
        // What such a script needs is inside it: nothing is required relative to it.
        expect(fs.readFileSync(path.join(out, name), "utf8")).not.toMatch(/require\("\.\.?\//);
      }
    }
    const preload = fs.readFileSync(path.join(out, "preload.mjs"), "utf8");
    expect(preload).toContain("exposeInMainWorld");
    // Either form shows the module stayed external.
    expect(preload).toMatch(/from "better-sqlite3"|require\("better-sqlite3"\)/);
  });
});
