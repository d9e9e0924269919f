import { resetProjectContext } from "../context/context";
import { closeProjectDataSource } from "./project-data-source";
import { abortWatchFilesChanged } from "./watch-files";

/**
 * Leaves the open project: its folder watcher stops, the context holds no
 * project and its database is closed, so nothing of the service layer holds
 * a file of the project folder any more.
 */
export async function closeOpenProject(): Promise<void> {
  abortWatchFilesChanged();
  resetProjectContext();
  await closeProjectDataSource();
}
