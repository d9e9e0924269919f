/**
 * Test helper: a service instance over temp folders with a signed-in user,
 * and a new core-library project made through `createProject` (with
 * `quarnCliEnabled` on) and opened as the context's project.
 */
import fs from "node:fs";
import path from "node:path";
import { stopObjectPool } from "../../quarn";
import { setContext } from "../../service/context/context";
import { abortWatchFilesChanged } from "../../service/project-db/watch-files";
import { createProject } from "../../service/versioning/create-project";
import { closeProject, openProject } from "../../service/versioning/open-project";
import { type ServiceInstance, startTestService } from "./service-instance";

export interface CoreTestProject {
  instance: ServiceInstance;
  /** The project folder (real path). */
  dir: string;
  projectId: number;
  /** Paths handed to the shell's "openPath". */
  opened: string[];
  stop(): Promise<void>;
}

export const TEST_USER = { userId: 7, userName: "李工", tenantId: "9007199254740993" };

export async function startCoreProject(name = "Gear"): Promise<CoreTestProject> {
  // No cloud answers on this port: the creation report fails in the background.
  const instance = await startTestService(undefined, { endpointOverride: "http://127.0.0.1:9" });
  const opened: string[] = [];
  instance.channels.setHandler("openPath", (p) => {
    opened.push(String(p));
    return "";
  });
  setContext({ user: TEST_USER, app: { quarnCliEnabled: true } });
  const dir = path.join(fs.realpathSync(instance.folders.root), "work", name);
  fs.mkdirSync(dir, { recursive: true });
  const projectId = await createProject(name, dir, "");
  if (projectId === undefined) throw new Error("the core-library project was not created");
  await openProject({ id: projectId, originId: "", directory: dir });
  return {
    instance,
    dir,
    projectId,
    opened,
    stop: async () => {
      abortWatchFilesChanged();
      await closeProject();
      await instance.stop();
      await stopObjectPool();
      fs.rmSync(instance.folders.root, { recursive: true, force: true });
    },
  };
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
