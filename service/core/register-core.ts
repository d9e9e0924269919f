/**
 * Plugs the core-library variants into the general version-control
 * operations, and core-library project creation into `createProject`.
 * Importing this module once per service instance is enough; the bridge
 * table imports it, so every host that publishes the table has them.
 * The library's own notices (a stale lock broken, an index rebuilt) go to
 * the log scope "Quarn CLI".
 */
import { setQuarnLogger } from "../../quarn";
import { scopeLogger } from "../context/logger";
import { registerCoreVariants } from "../legacy/core-variants";
import { registerCoreProjectCreation } from "../projects/core-project-creation";
import { getCliActiveBranch, getCliBranchData } from "./cli-branches";
import {
  getCliCommitData,
  updateCliCommitDisplayName,
  updateCliCommitMessage,
} from "./cli-commit-data";
import {
  getCliFileHistory,
  getCliFileVersionAtSolidCommit,
  getCliFileVersionAtUnSolidCommit,
} from "./cli-file-versions";
import { getCliWorkdirStatus } from "./cli-workdir-status";
import { compareCliCommit } from "./compare-cli-commit";
import { createCliBranch } from "./create-cli-branch";
import { createCliCommit } from "./create-cli-commit";
import { createCliMergeCommit } from "./create-cli-merge-commit";
import { initCoreProjectDatabase } from "./init-core-project-database";
import { initializeCoreRepository } from "./initialize-core-repository";
import { openCliFile } from "./open-cli-file";
import { renameCliBranch } from "./rename-cli-branch";
import { switchCliBranch } from "./switch-cli-branch";

const log = scopeLogger("Quarn CLI");

/** Registers everything; run once when the module loads, harmless to run again. */
export function registerCore(): void {
  setQuarnLogger({
    info: (message, ...details) => log.info(message, ...details),
    warn: (message, ...details) => log.warn(message, ...details),
  });
  registerCoreVariants({
    getCliWorkdirStatus,
    createCliCommit,
    getCliBranchData,
    getCliActiveBranch: () => getCliActiveBranch(),
    getCliCommitData,
    updateCliCommitDisplayName,
    updateCliCommitMessage,
    openCliFile,
    compareCliCommit,
    createCliBranch,
    renameCliBranch,
    switchCliBranch,
    createCliMergeCommit,
    getCliFileHistory,
    getCliFileVersionAtSolidCommit,
    getCliFileVersionAtUnSolidCommit,
  });
  registerCoreProjectCreation({
    initializeRepository: initializeCoreRepository,
    initProjectDatabase: initCoreProjectDatabase,
  });
}

registerCore();
