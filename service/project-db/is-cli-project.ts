/** A project is a core-library project exactly when its folder holds `.quarn`. */
import fs from "node:fs";
import path from "node:path";
import { QUARN_DIR_NAME } from "./layout";

export function isCliProject(directory: string): boolean {
  return !!directory && fs.existsSync(path.join(directory, QUARN_DIR_NAME));
}
