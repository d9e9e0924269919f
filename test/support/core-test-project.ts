/**
 * Test helper: a new core-library project made through `createProject` (with
 * `quarnCliEnabled` on) in a service instance over temp folders, opened as
 * the context's project, and small file helpers.
 */
import fs from "node:fs";
import path from "node:path";
import { type EngineTestProject, startEngineProject, TEST_USER } from "./engine-project";

export type CoreTestProject = EngineTestProject;
export { TEST_USER };

export function startCoreProject(name = "Gear"): Promise<CoreTestProject> {
  return startEngineProject("core", name);
}

/** Writes a file below the project folder, creating its folders. */
export function put(dir: string, rel: string, content: string | Buffer): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

export function read(dir: string, rel: string): string {
  return fs.readFileSync(path.join(dir, ...rel.split("/")), "utf8");
}

export function exists(dir: string, rel: string): boolean {
  return fs.existsSync(path.join(dir, ...rel.split("/")));
}

/** Lets the clock move on, so two archives never share a millisecond. */
export function tick(ms = 5): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
