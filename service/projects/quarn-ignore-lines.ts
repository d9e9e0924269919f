/** The ignore lines every new core-library project and every clone starts with. */
import fs from "node:fs";
import path from "node:path";

export const DEFAULT_QUARNIGNORE_LINES: readonly string[] = Object.freeze([
  ".veltrane",
  ".DS_Store",
  "~$*",
  "*.dwl",
  "*.DWL",
  "*.dwl2",
  "*.DWL2",
  "*.bak",
  "*.BAK",
  "*.log",
  "*.LOG",
]);

/** Appends a line break and the lines (joined by line breaks, none at the end) to `.quarn/QUARNIGNORE`. */
export function appendQuarnIgnoreLines(directory: string, lines: readonly string[]): void {
  const file = path.join(directory, ".quarn", "QUARNIGNORE");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, `\n${lines.join("\n")}`);
}
