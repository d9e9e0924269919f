/**
 * Starts a real service-layer instance in this test process over temp folders:
 * a "userData" folder and a "home" folder, with a `NodeShellChannels` that
 * records page messages. `stop()` releases every file the instance holds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  NodeShellChannels,
  type NodeShellChannelsOptions,
} from "../../service/context/node-shell-channels";
import {
  type StartServiceOptions,
  startServiceLayer,
  stopServiceLayer,
} from "../../service/start-service";

export interface TestFolders {
  root: string;
  userData: string;
  home: string;
}

export function makeTestFolders(prefix = "veltrane-test-"): TestFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(root, "userData");
  const home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  return { root, userData, home };
}

export interface ServiceInstance {
  folders: TestFolders;
  channels: NodeShellChannels;
  ready: boolean;
  error?: unknown;
  logFile: string;
  readLog(): string;
  stop(): Promise<void>;
}

export async function startTestService(
  folders: TestFolders = makeTestFolders(),
  options: Partial<Omit<StartServiceOptions, "channels">> & {
    shell?: NodeShellChannelsOptions;
  } = {},
): Promise<ServiceInstance> {
  const channels = new NodeShellChannels({
    userData: folders.userData,
    home: folders.home,
    ...options.shell,
  });
  // Usage analytics stay off unless a test names a collector.
  const result = await startServiceLayer({ analytics: { serverUrl: "" }, ...options, channels });
  const logFile = path.join(folders.userData, "Veltrane", "logs", "main.log");
  return {
    folders,
    channels,
    ready: result.ready,
    error: result.error,
    logFile,
    readLog: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : ""),
    stop: async () => {
      result.unsubscribe();
      await stopServiceLayer();
    },
  };
}
