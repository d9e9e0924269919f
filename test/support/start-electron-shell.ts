/**
 * Starts the shell over the Electron adapter and a stand-in Electron, as
 * main.ts does, with "userData" and "home" in a fresh temp folder and the
 * console lines kept.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AutoUpdate } from "../../shell/auto-update";
import type { ElectronMain } from "../../shell/electron/electron-module";
import { ElectronPlatform } from "../../shell/electron/electron-platform";
import { registerSecretChannel } from "../../shell/electron/secret-channel";
import type { OriginLists } from "../../shell/origins";
import type { PlatformUpdater } from "../../shell/platform";
import type { ShellCore } from "../../shell/shell-core";
import { startShell } from "../../shell/start-shell";
import { type FakeElectron, fakeElectron } from "./fake-electron";

export const PRELOAD_PATH = "/fake/app/dist/electron/preload.mjs";

export interface ElectronShellOptions {
  os?: string;
  origins?: OriginLists;
  /**
   * Takes the userData path because that folder is named only during the start; when left out, the
   * platform options carry no `updater` key at all.
   */
  updater?: (userData: string) => PlatformUpdater;
  /** Changes the stand-in before the shell starts (failures, storage backend). */
  prepare?: (electron: FakeElectron) => void;
}

export interface ElectronShell {
  electron: FakeElectron;
  platform: ElectronPlatform;
  shell: ShellCore;
  autoUpdate: AutoUpdate | null;
  userData: string;
  /**
   * Live array: it keeps growing after the start, as long as the platform's console is written to.
   */
  lines: string[];
}

export async function startElectronShell(
  options: ElectronShellOptions = {},
): Promise<ElectronShell> {
  const osName = options.os ?? "win32";
  const origins = options.origins ?? { allowedOrigins: new Map(), externalOrigins: new Set() };
  const electron = fakeElectron(osName);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-electron-"));
  const userData = path.join(root, "userData");
  electron.paths.userData = userData;
  electron.paths.home = path.join(root, "home");
  // Only home is created here; userData is just a path below the root at this point.
  fs.mkdirSync(electron.paths.home, { recursive: true });
  // Runs once the paths are set, so it can still change them, but the updater and the result keep
  // the `userData` computed above.
  options.prepare?.(electron);
  const lines: string[] = [];
  // Log and error share this recorder, so their order is kept but not their level. An Error adds
  // its message without the stack: ("failed", new Error("x")) becomes "failed x".
  const record = (...args: unknown[]) =>
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  const updater = options.updater?.(userData);
  const platform = new ElectronPlatform({
    electron: electron as unknown as ElectronMain,
    preloadPath: PRELOAD_PATH,
    interfaceFolder: "/fake/app/dist/ui",
    origins,
    console: { log: record, error: record },
    os: osName,
    ...(updater ? { updater } : {}),
  });
  registerSecretChannel(
    electron as unknown as ElectronMain,
    (event) => platform.isServiceSender(event),
    osName,
  );
  const result = await startShell(platform, { origins });
  if (!result.started) throw new Error("the shell did not start");
  // Waits for the first update check, if there is one, so that a test does not race it.
  await result.autoUpdate?.firstCheck;
  return {
    electron,
    platform,
    shell: result.shell,
    autoUpdate: result.autoUpdate,
    userData,
    lines,
  };
}
