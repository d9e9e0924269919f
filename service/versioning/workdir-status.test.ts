/*
 * Checks, for every engine, that a status which cannot be made rejects instead of answering an
 * empty list. Each case first gets a correct status from a working project, then breaks the
 * project and calls both status functions again.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  type EngineTestProject,
  startEngineProject,
} from "../../test/support/engine-project";
import { ObjectStatus } from "../project-db/object-status";
import { createCommit } from "./create-commit";
import { closeProject, openProject } from "./open-project";
import { getCreatCommitFiles, getWorkdirStatus } from "./workdir-status";

/** Ways to break a project so that no status can be made of it. */
const damages: { name: string; damage: (p: EngineTestProject) => Promise<void> }[] = [
  {
    name: "the project folder is gone",
    damage: async (p) => {
      fs.rmSync(p.dir, { recursive: true, force: true });
    },
  },
  {
    name: "the repository is damaged",
    // Each engine is broken where it keeps its state. The legacy database is closed before it is
    // overwritten, and reopening it must fail, so the status call finds no usable project. The
    // core library's file is damaged while the project stays open.
    damage: async (p) => {
      if (p.engine === "legacy") {
        await closeProject();
        fs.writeFileSync(path.join(p.dir, ".veltrane", "db.sqlite"), "not a database at all");
        await expect(
          openProject({ id: p.projectId, originId: "", directory: p.dir }),
        ).rejects.toThrow();
      } else {
        fs.writeFileSync(path.join(p.dir, ".quarn", "refs.json"), "{ not json");
      }
    },
  },
];

describe.each(ENGINES)("a status that cannot be made ($engine)", ({ engine }) => {
  let project: EngineTestProject;
  afterEach(async () => {
    await project?.stop();
  });

  it.each(damages)("fails the call when $name", async ({ damage }) => {
    project = await startEngineProject(engine);
    fs.writeFileSync(path.join(project.dir, "a.dwg"), "a");
    await createCommit("一", "");
    fs.writeFileSync(path.join(project.dir, "new.dwg"), "new");
    // This correct answer shows that the project worked before the damage, so the rejections below
    // come from the damage and not from the setup.
    expect((await getWorkdirStatus()).map((f) => [f.path, f.state])).toEqual([
      ["a.dwg", ObjectStatus.NO_MOD],
      ["new.dwg", ObjectStatus.ADD],
    ]);
    await damage(project);
    await expect(getWorkdirStatus()).rejects.toThrow();
    await expect(getCreatCommitFiles()).rejects.toThrow();
  });
});
