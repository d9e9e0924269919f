/*
 * Runs one table of paths through `openFile` for each engine, against a folder holding plain files
 * and links that stay inside or lead out. `outcome` folds both ways of failing into one word, so
 * the engines share the expected answers. The paths gathered in `opened` then confirm what was
 * really opened.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  type EngineTestProject,
  startEngineProject,
} from "../../test/support/engine-project";
import { openFile } from "./open-file";

/** The answer of a call, or "refused" when it failed (legacy answers nothing, core raises). */
async function outcome(run: () => Promise<string | undefined>): Promise<string> {
  try {
    // Success is the empty string, which `??` keeps; `||` would turn it into "refused".
    return (await run()) ?? "refused";
  } catch {
    return "refused";
  }
}

describe.each(ENGINES)("opening the working copy ($engine)", ({ engine }) => {
  let project: EngineTestProject;
  afterEach(async () => {
    await project?.stop();
  });

  it("opens files of the folder and refuses links that lead out of it", async () => {
    project = await startEngineProject(engine);
    const { dir, opened } = project;
    const outside = path.join(path.dirname(dir), "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.dwg"), "not the project's");
    // An ordinary folder inside the project, though a bare check for a leading ".." would refuse
    // it.
    fs.mkdirSync(path.join(dir, "..old"));
    fs.writeFileSync(path.join(dir, "..old", "a.dwg"), "a");
    fs.writeFileSync(path.join(dir, "inner.dwg"), "inner");
    fs.symlinkSync("../outside", path.join(dir, "link"));
    fs.symlinkSync("../outside/secret.dwg", path.join(dir, "file-link.dwg"));
    fs.symlinkSync("inner.dwg", path.join(dir, "inner-link.dwg"));

    const cases: [string, string][] = [
      ["..old/a.dwg", ""],
      ["inner-link.dwg", ""],
      ["link/secret.dwg", "refused"],
      ["file-link.dwg", "refused"],
      ["../outside/secret.dwg", "refused"],
      ["missing.dwg", "refused"],
    ];
    for (const [rel, expected] of cases) {
      const answer = await outcome(() => openFile({ path: rel, hash: "" }, true));
      expect([rel, answer]).toEqual([rel, expected]);
    }
    // The four refused paths opened nothing, and the inner link is opened under its own name, not
    // its target's.
    expect(opened).toEqual([path.join(dir, "..old", "a.dwg"), path.join(dir, "inner-link.dwg")]);
  });
});
