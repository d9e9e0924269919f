/**
 * Creating a local project: a core-library project when the setting
 * `quarnCliEnabled` is on, a legacy project otherwise. The registry row is
 * written for the signed-in user in the current identity and reported to the
 * cloud without waiting; the answer is the row's id, or undefined on failure
 * (a row written before a later failure stays).
 *
 * The folder is checked first (`ensureProjectFolderAllowed`): a relative
 * path, a root, the home folder itself or a folder that is, holds or lies
 * inside another project's folder is refused before anything is written.
 */
import fs from "node:fs";
import path from "node:path";
import { trackCreateProject } from "../cloud/api";
import { getContext, setContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { initCoreProjectDatabase } from "../core/init-core-project-database";
import { initializeCoreRepository } from "../core/initialize-core-repository";
import { initLegacyRepository } from "../legacy/init-legacy-repository";
import { ensureHiddenDirectory } from "../project-db/ensure-hidden-directory";
import { ensureProjectFolderAllowed } from "../projects/path-availability";
import { type ProjectRow, repoCreateProject } from "../projects/registry";

const appLog = scopeLogger("APP");
const sqlLog = scopeLogger("SQL");
const coreLog = scopeLogger("Quarn CLI");

/** Writes the row, reports it to the cloud and makes it the context's project. */
async function registerProject(
  name: string,
  directory: string,
  description: string,
  started: number,
  successLine: string,
): Promise<ProjectRow> {
  const { user } = getContext();
  const row = await repoCreateProject(name, directory, description, user.userId, user.tenantId);
  trackCreateProject({
    user_id: user.userId,
    project_origin_id: row.originId,
    project_id: row.id,
  }).catch((error) =>
    appLog.warn(
      "Reporting the new project to the cloud failed:",
      error instanceof Error ? error.message : error,
    ),
  );
  sqlLog.info("Create project time: ", Date.now() - started);
  setContext({ project: { projectId: row.id } });
  sqlLog.info(successLine, row);
  return row;
}

async function createLegacyProject(
  name: string,
  directory: string,
  description: string,
): Promise<number | undefined> {
  const started = Date.now();
  const hidden = path.join(directory, ".veltrane");
  try {
    if (!fs.existsSync(hidden)) await ensureHiddenDirectory(hidden);
  } catch (error) {
    appLog.error("Create the repository directory failed:", error);
    return undefined;
  }
  try {
    const row = await registerProject(
      name,
      directory,
      description,
      started,
      "Create legacy project succeed",
    );
    await initLegacyRepository(directory);
    sqlLog.info("init Legacy project vsc succeed");
    return row.id;
  } catch (error) {
    sqlLog.error("Create legacy project failed:", error);
    return undefined;
  }
}

async function createCoreProject(
  name: string,
  directory: string,
  description: string,
): Promise<number | undefined> {
  const started = Date.now();
  const hidden = path.join(directory, ".veltrane");
  try {
    if (!fs.existsSync(hidden)) {
      await ensureHiddenDirectory(hidden);
      await initializeCoreRepository(directory);
    }
  } catch (error) {
    coreLog.error("Initialise the core-library repository failed:", error);
    return undefined;
  }
  try {
    const row = await registerProject(
      name,
      directory,
      description,
      started,
      "Create project succeed",
    );
    await initCoreProjectDatabase(directory);
    return row.id;
  } catch (error) {
    sqlLog.error("Create project failed:", error);
    return undefined;
  }
}

export async function createProject(
  name: string,
  directory: string,
  description: string,
): Promise<number | undefined> {
  let folder: string;
  try {
    folder = await ensureProjectFolderAllowed(directory);
  } catch (error) {
    appLog.error("createProject: the folder is refused:", error);
    return undefined;
  }
  return getContext().app.quarnCliEnabled
    ? createCoreProject(name, folder, description)
    : createLegacyProject(name, folder, description);
}
