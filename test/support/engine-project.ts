/**
 * A project of either engine, made through `createProject` in a real service
 * instance over temp folders (signed-in user, no cloud answering) and opened
 * as the context's project. Tests that must hold for both engines run a table
 * of `ENGINES` through it.
 */
import fs from "node:fs";
import path from "node:path";
import { stopObjectPool } from "../../quarn";
import { setContext } from "../../service/context/context";
import { abortWatchFilesChanged } from "../../service/project-db/watch-files";
import { createProject } from "../../service/versioning/create-project";
import { closeProject, openProject } from "../../service/versioning/open-project";
import { type ServiceInstance, startTestService } from "./service-instance";

export type EngineKind = "legacy" | "core";
export const ENGINES: readonly { engine: EngineKind }[] = [
  { engine: "legacy" },
  { engine: "core" },
];

export interface EngineTestProject {
  engine: EngineKind;
  instance: ServiceInstance;
  /** The project folder (real path). */
  dir: string;
  projectId: number;
  /** Paths handed to the shell's "openPath". */
  opened: string[];
  stop(): Promise<void>;
}

export const TEST_USER = { userId: "7", userName: "李工", tenantId: "9007199254740993" };

export async function startEngineProject(
  engine: EngineKind,
  name = "Gear",
): Promise<EngineTestProject> {
  // No cloud answers on this port: the creation report fails in the background.
  const instance = await startTestService(undefined, { endpointOverride: "http://127.0.0.1:9" });
  const opened: string[] = [];
  instance.channels.setHandler("openPath", (p) => {
    opened.push(String(p));
    return "";
  });
  setContext({ user: TEST_USER, app: { quarnCliEnabled: engine === "core" } });
  const dir = path.join(fs.realpathSync(instance.folders.root), "work", name);
  fs.mkdirSync(dir, { recursive: true });
  const projectId = await createProject(name, dir, "");
  if (projectId === undefined) throw new Error(`the ${engine} project was not created`);
  await openProject({ id: projectId, originId: "", directory: dir });
  return {
    engine,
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
