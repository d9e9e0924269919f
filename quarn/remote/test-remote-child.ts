/**
 * Child process of the remote tests: runs one remote call in a process of
 * its own, so that a test can kill it half-way or read its progress from
 * outside. The authorization comes in the environment (QUARN_TEST_AUTH),
 * the rest as arguments:
 *   push  <folder> <branch id> <branch name> <project id> <user id> <cloud url>
 *   clone <folder> <project id> <user id> <cloud url>
 * Prints "started" first and "done" when the call returned.
 */
import { makeQuarnFolderByClone, pushBranch } from "../index";

const [mode, folder, ...rest] = process.argv.slice(2);
const auth = process.env.QUARN_TEST_AUTH ?? "";
process.stdout.write("started\n");
if (mode === "push") {
  const [branchId, name, projectId, userId, url] = rest as [string, string, string, string, string];
  await pushBranch(branchId, name, folder!, projectId, userId, auth, url, url, "veltrane");
} else if (mode === "clone") {
  const [projectId, userId, url] = rest as [string, string, string];
  await makeQuarnFolderByClone(folder!, projectId, url, "veltrane", url, userId, auth);
} else {
  throw new Error(`unknown mode ${mode}`);
}
process.stdout.write("done\n");
