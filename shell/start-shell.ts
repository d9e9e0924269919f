/**
 * The shell's process start:
 *  1. take the single-instance lock, or quit at once with exit code 0 (the
 *     running instance hears of it through "second-instance");
 *  2. listen for "second-instance" and "activate" (both show the main window)
 *     and "window-all-closed" (nothing: closing the window keeps the process);
 *  3. register the process as handler of the `veltrane` URL scheme, every start;
 *  4. at platform-ready, four independent steps, each writing its own failure
 *     line and none stopping another: the main window, the tray (not on
 *     macOS, nor where the host has none), the request channels, the updater.
 */
import { updateFeedUrl, updatePublisherName } from "../service/storage/defaults";
import { registerAppChannels, registerWindowChannels, type UpdateChannels } from "./app-channels";
import { AutoUpdate } from "./auto-update";
import type { Platform } from "./platform";
import { URL_SCHEME } from "./scheme-url";
import { ShellCore, type ShellOptions } from "./shell-core";

export interface StartShellOptions extends ShellOptions {
  /** Answers the update channels in place of the platform's updater. */
  updates?: UpdateChannels;
}

export type StartShellResult =
  { started: false } | { started: true; shell: ShellCore; autoUpdate: AutoUpdate | null };

export async function startShell(
  platform: Platform,
  options: StartShellOptions,
): Promise<StartShellResult> {
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    platform.exit(0);
    return { started: false };
  }
  const shell = new ShellCore(platform, options);
  const autoUpdate = platform.updater
    ? new AutoUpdate(shell, platform.updater, {
        feedUrl: updateFeedUrl(),
        publisherName: updatePublisherName(),
      })
    : null;
  shell.onWindowShown = (window) => registerWindowChannels(platform, window);
  const show = () => {
    shell.showMainWindow().catch((error) => platform.console.error("Failed create window:", error));
  };
  platform.onAppEvent("second-instance", show);
  platform.onAppEvent("activate", show);
  platform.onAppEvent("window-all-closed", () => {});

  try {
    await platform.setAsDefaultProtocolClient(URL_SCHEME);
  } catch (error) {
    platform.console.error("Failed register URL scheme:", error);
  }

  await platform.whenReady();
  const steps: Array<[string, () => unknown]> = [
    ["Failed create window:", () => shell.showMainWindow()],
    [
      "Failed create tray:",
      () => {
        if (platform.os !== "darwin" && platform.supportsTray) shell.createTray();
      },
    ],
    [
      "Failed register IPC handlers:",
      () => registerAppChannels(shell, options.updates ?? autoUpdate ?? undefined),
    ],
    [
      "Failed register autoUpdater",
      () => {
        if (autoUpdate) return autoUpdate.setUp();
        platform.console.log("No updater in this build; update checks are off");
      },
    ],
  ];
  for (const [failure, step] of steps) {
    try {
      await step();
    } catch (error) {
      platform.console.error(failure, error);
    }
  }
  return { started: true, shell, autoUpdate };
}
