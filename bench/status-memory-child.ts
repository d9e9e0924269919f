/**
 * Child process of status-memory.bench.ts, run from its bundle with plain
 * node as the application runs the service layer: opens the project folder
 * given as first argument as opening a project does, then (mode "status")
 * takes one working-folder status, or (mode "open") takes none; the service
 * log goes to the folder given third.
 */
import { openLogFile } from "../service/context/logger";
import { closeProjectDataSource } from "../service/project-db/project-data-source";
import { openProject } from "../service/versioning/open-project";
import { getWorkdirStatus } from "../service/versioning/workdir-status";

const [folder, mode, logs] = process.argv.slice(2);
if (!folder || !logs) throw new Error("usage: status-memory-child <folder> <open|status> <logs>");
openLogFile(logs);
await openProject({ id: 0, directory: folder });
if (mode === "status") {
  const status = await getWorkdirStatus();
  if (status.length === 0 || status.some((f) => f.state !== 0)) process.exit(2);
}
await closeProjectDataSource();
process.exit(0);
