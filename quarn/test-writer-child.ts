/**
 * Child process of quarn's crash and lock tests: archives the project folder
 * given as first argument in a loop, printing "archived <hash> <parent>" after
 * each archive. Modes:
 *   churn <folder>          rewrite some files, add, commit, forever (killed by the test)
 *   writer <folder> <tag> <n>  write a file of its own, add, commit; n times; then exit
 *   hold <folder>           take the write lock, print "holding", release on a line from stdin
 *   once <folder>           add, commit once; then exit
 *   die-at <folder> <step>  add, commit once, killing itself (SIGKILL) when the
 *                           object store reaches that step of making objects durable
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { add, commit } from "./index";
import { setStoreTrace } from "./object-store";
import { withLock } from "./repo-lock";
import { openRepoPaths } from "./repo-state";

const [mode, folder, tag, count] = process.argv.slice(2);
if (!folder) throw new Error("no folder");

async function archiveOnce(): Promise<void> {
  await add(folder!);
  const a = await commit(folder!, `by ${process.pid}`);
  process.stdout.write(`archived ${a!.hash} ${a!.parents[0] ?? "-"}\n`);
}

if (mode === "churn") {
  const files = fs.readdirSync(path.join(folder, "data"));
  for (let round = 0; ; round++) {
    for (let i = 0; i < 8; i++) {
      const name = files[(round * 8 + i) % files.length]!;
      fs.writeFileSync(path.join(folder, "data", name), crypto.randomBytes(200_000 + i * 50_000));
    }
    await archiveOnce();
  }
} else if (mode === "writer") {
  for (let i = 0; i < Number(count); i++) {
    fs.writeFileSync(path.join(folder, `${tag}-${i}.txt`), `${tag} ${i}\n`);
    await archiveOnce();
  }
} else if (mode === "once") {
  await archiveOnce();
} else if (mode === "die-at") {
  setStoreTrace((step) => {
    if (step.step === tag) process.kill(process.pid, "SIGKILL");
  });
  await archiveOnce();
} else if (mode === "hold") {
  await withLock(openRepoPaths(folder), "test-hold", async () => {
    process.stdout.write("holding\n");
    await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
  });
  process.stdout.write("released\n");
  process.exit(0);
}
