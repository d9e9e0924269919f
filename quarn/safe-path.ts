/**
 * Relative paths handed in by callers (merge file lists) are checked before
 * anything is written: "/" or "\" separated, no empty, "." or ".." parts, not
 * absolute, not into `.quarn`, and resolving inside the project folder.
 */
import path from "node:path";
import { QUARN_DIR } from "./constants";
import { QuarnError } from "./quarn-error";

export function safeRelativePath(folder: string, rel: unknown): { rel: string; abs: string } {
  if (typeof rel !== "string" || rel === "") throw new QuarnError("BAD_PATH", "an empty path");
  const parts = rel.split(/[\\/]/);
  if (
    path.isAbsolute(rel) ||
    /^[a-zA-Z]:/.test(rel) ||
    parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\u0000")) ||
    parts[0]!.toLowerCase() === QUARN_DIR
  ) {
    throw new QuarnError(
      "BAD_PATH",
      `the path ${JSON.stringify(rel)} does not name a place in the project`,
    );
  }
  const root = path.resolve(folder);
  // With every part a plain name, resolving below a resolved POSIX root is
  // joining (Windows resolves a part such as "c:x" against a drive).
  const abs =
    path.sep === "/"
      ? `${root === "/" ? "" : root}/${parts.join("/")}`
      : path.resolve(root, ...parts);
  if (!abs.startsWith(root + path.sep)) {
    throw new QuarnError("BAD_PATH", `the path ${JSON.stringify(rel)} leaves the project folder`);
  }
  return { rel: parts.join("/"), abs };
}
