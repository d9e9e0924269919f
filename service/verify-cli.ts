/**
 * `npm run verify -- [--json] <project folder>…`: checks the history of each
 * project folder (`verifyProject`) and prints what is wrong. Exit code 0
 * when every history is whole, 1 when anything is wrong, 2 for a wrong call.
 * `--json` prints one JSON report per folder instead of text. Nothing in the
 * folders is changed; the check may run while the project is open.
 */
import { verifyProject } from "./versioning/verify-project";

function usage(message: string): never {
  process.stderr.write(`${message}\nusage: npm run verify -- [--json] <project folder>…\n`);
  process.exit(2);
}

async function main(argv: string[]): Promise<number> {
  const json = argv.includes("--json");
  const folders = argv.filter((a) => a !== "--json");
  const unknown = folders.find((a) => a.startsWith("--"));
  if (unknown) usage(`unknown option ${unknown}`);
  if (folders.length === 0) usage("no project folder given");
  let failed = false;
  for (const folder of folders) {
    let shown = -1;
    const progress =
      json || !process.stderr.isTTY
        ? undefined
        : (done: number, total: number) => {
            const percent = total === 0 ? 100 : Math.floor((done * 100) / total);
            if (percent === shown) return;
            shown = percent;
            process.stderr.write(`\r  hashing contents: ${done}/${total}`);
            if (done === total) process.stderr.write("\n");
          };
    const report = await verifyProject(folder, progress);
    if (report.problems.length > 0) failed = true;
    if (json) {
      process.stdout.write(`${JSON.stringify(report)}\n`);
      continue;
    }
    const kind =
      report.kind === "core"
        ? "core-library project (.quarn)"
        : report.kind === "legacy"
          ? "legacy project (.veltrane)"
          : "no project";
    process.stdout.write(`${report.directory}: ${kind}\n`);
    for (const p of report.problems) process.stdout.write(`  ✗ [${p.area}] ${p.message}\n`);
    const counts = Object.entries(report.counts)
      .map(([name, n]) => `${n} ${name}`)
      .join(", ");
    if (counts) process.stdout.write(`  checked: ${counts}\n`);
    process.stdout.write(
      report.problems.length === 0
        ? "  OK: the history is whole\n"
        : `  DAMAGED: ${report.problems.length} problem${report.problems.length === 1 ? "" : "s"}\n`,
    );
  }
  return failed ? 1 : 0;
}

main(process.argv.slice(2))
  // Exiting also ends the hashing worker threads of the core library.
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    process.stderr.write(
      `verify failed: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(2);
  });
