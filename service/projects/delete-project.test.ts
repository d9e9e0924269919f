/*
 * Runs project deletion once per engine in `ENGINES` and checks what becomes of the context,
 * database, watcher and files. Each test starts its own project, switches the watcher on, calls
 * `deleteProject`, then reads the state back from the modules that hold it. `afterEach` stops the
 * project the test started.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  type EngineTestProject,
  startEngineProject,
} from "../../test/support/engine-project";
import { getContext } from "../context/context";
import { hasProjectDataSource } from "../project-db/project-data-source";
import { isWatching, watchFilesChanged } from "../project-db/watch-files";
import { getWorkdirStatus } from "../versioning/workdir-status";
import { deleteProject } from "./delete-project";
import { listProjects } from "./list-projects";
import { repoCreateProject } from "./registry";

describe.each(ENGINES)("deleting the open project ($engine)", ({ engine }) => {
  let project: EngineTestProject;
  afterEach(async () => {
    await project?.stop();
  });

  it.each([true, false])("closes it first (with its directories: %s)", async (deleteDir) => {
    project = await startEngineProject(engine);
    const { dir, projectId } = project;
    fs.writeFileSync(path.join(dir, "总装.dwg"), "drawing");
    // The watcher and the database must be on before the deletion, or the checks for false further
    // down would pass without anything having been closed.
    watchFilesChanged(() => {});
    await getWorkdirStatus();
    expect(hasProjectDataSource()).toBe(true);

    expect(await deleteProject(projectId, deleteDir)).toBe(true);
    // Id 0 with an empty directory is how the context says that no project is open.
    expect(getContext().project).toMatchObject({ projectId: 0, directory: "" });
    expect(hasProjectDataSource()).toBe(false);
    expect(isWatching(dir)).toBe(false);
    expect((await listProjects()).map((p) => p.id)).not.toContain(projectId);
    // With `deleteDir` true the repository directory is gone; with false only the registry row
    // goes. The drawing survives both.
    expect(fs.existsSync(path.join(dir, ".veltrane"))).toBe(!deleteDir);
    expect(fs.readFileSync(path.join(dir, "总装.dwg"), "utf8")).toBe("drawing");
  });

  it("leaves the open project open when another project is deleted", async () => {
    project = await startEngineProject(engine);
    const other = path.join(path.dirname(project.dir), "其他");
    fs.mkdirSync(other);
    const { user } = getContext();
    const row = await repoCreateProject("其他", other, "", user.userId, user.tenantId);
    watchFilesChanged(() => {});
    // Passing true makes `deleteProject` compare folders as well as ids, so neither match may take
    // this sibling folder for the open project.
    expect(await deleteProject(row.id, true)).toBe(true);
    expect(getContext().project).toMatchObject({
      projectId: project.projectId,
      directory: project.dir,
    });
    expect(hasProjectDataSource()).toBe(true);
    expect(isWatching(project.dir)).toBe(true);
  });
});
