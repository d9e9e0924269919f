/**
 * `initializeCoreRepository(directory)`: the core library's repository of a
 * new core-library project, with "默认分支" active, and the default ignore
 * lines appended to its `QUARNIGNORE`.
 */
import { initializeRepo } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { DEFAULT_BRANCH_NAME } from "../project-db/default-branch-name";
import { appendQuarnIgnoreLines, DEFAULT_QUARNIGNORE_LINES } from "../projects/quarn-ignore-lines";

const log = scopeLogger("Quarn CLI");

export async function initializeCoreRepository(directory: string): Promise<void> {
  log.info("initializeRepo", directory, DEFAULT_BRANCH_NAME);
  await initializeRepo(directory, DEFAULT_BRANCH_NAME);
  appendQuarnIgnoreLines(directory, DEFAULT_QUARNIGNORE_LINES);
}
