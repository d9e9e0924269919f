/**
 * Child process of quarn's status tests: prints the status of the folder
 * given as argument as one JSON line, `{ entries }` or `{ error: code }`.
 * The tests start it as an unprivileged user, for whom permissions hold.
 */
import { listWorkdirStatus, QuarnError, stopObjectPool } from "./index";

const folder = process.argv[2];
if (!folder) throw new Error("no folder");
try {
  console.log(JSON.stringify({ entries: await listWorkdirStatus(folder) }));
} catch (error) {
  const code = error instanceof QuarnError ? error.code : `raw ${(error as Error).message}`;
  console.log(JSON.stringify({ error: code }));
} finally {
  await stopObjectPool();
}
