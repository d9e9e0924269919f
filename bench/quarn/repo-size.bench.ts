/**
 * Repository size on disk after 10 archives of a 200 MiB folder where 5 % of
 * the files get new contents before each archive: `.quarn` against `.git`
 * (loose objects as git leaves them, and after `git gc`, which packs them with
 * delta compression). Both repositories live in the same generated folder.
 * The time of the nine later archives is shown too.
 *
 *   npx tsx bench/quarn/repo-size.bench.ts
 *   QUARN_BENCH_SIZE_FILES=1000 QUARN_BENCH_SIZE_MB=200 QUARN_BENCH_SIZE_ARCHIVES=10 npx tsx …
 */
import fs from "node:fs";
import path from "node:path";
import { add, commit, stopObjectPool } from "../../quarn/index";
import { changeScenarioFiles, envNumber, generateScenario } from "../scenario";
import { printRatioTable } from "../table";
import { archiveBoth, diskBytes, git, scratch, timeIt } from "./bench-repo";

const files = envNumber("QUARN_BENCH_SIZE_FILES", 1000);
const megabytes = envNumber("QUARN_BENCH_SIZE_MB", 200);
const archives = envNumber("QUARN_BENCH_SIZE_ARCHIVES", 10);

const root = scratch("size");
try {
  const folder = path.join(root, "project");
  const scenario = await generateScenario({
    root: folder,
    files,
    totalBytes: megabytes << 20,
    seed: 41,
  });
  await archiveBoth(folder);
  let oursMs = 0;
  let gitMs = 0;
  for (let i = 1; i < archives; i++) {
    changeScenarioFiles(scenario, { share: 0.05, seed: `round-${i}` });
    oursMs += await timeIt(async () => {
      await add(folder);
      await commit(folder, `archive ${i + 1}`);
    });
    gitMs += await timeIt(() => {
      git(folder, "add", "-A");
      git(folder, "commit", "-q", "-m", `archive ${i + 1}`);
    });
  }
  const quarnBytes = diskBytes(path.join(folder, ".quarn"));
  const looseBytes = diskBytes(path.join(folder, ".git"));
  git(folder, "gc", "-q");
  const packedBytes = diskBytes(path.join(folder, ".git"));
  const mib = (b: number) => b / 2 ** 20;
  printRatioTable(
    `${archives} archives of ${files} files (${megabytes} MiB), 5 % changed before each`,
    [
      {
        name: "repository size",
        ours: mib(quarnBytes),
        peer: mib(looseBytes),
        peerName: ".git loose",
        unit: "MiB",
      },
      {
        name: "repository size",
        ours: mib(quarnBytes),
        peer: mib(packedBytes),
        peerName: ".git after gc",
        unit: "MiB",
      },
      {
        name: `${archives - 1} later archives`,
        ours: oursMs,
        peer: gitMs,
        peerName: "git add+commit",
      },
    ],
  );
  if (!fs.existsSync(path.join(folder, ".quarn"))) throw new Error("lost the repository");
} finally {
  await stopObjectPool();
  fs.rmSync(root, { recursive: true, force: true });
}
