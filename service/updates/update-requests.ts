/**
 * The interface's update controls, sent to the shell's updater channels.
 * A check answers the release information only: the download's cancellation
 * handle lives in the shell and cannot cross to the page.
 */
import { invokeShell } from "../context/shell-channels";

export interface UpdateCheckAnswer {
  updateInfo: unknown;
}

/** Runs an update check in the shell; its release information, or nothing when no check ran. */
export async function checkForUpdates(): Promise<UpdateCheckAnswer | undefined> {
  const answer = await invokeShell<{ updateInfo?: unknown } | null | undefined>("checkForUpdates");
  if (!answer || typeof answer !== "object" || !("updateInfo" in answer)) return undefined;
  return { updateInfo: answer.updateInfo };
}

/** Quits and installs the downloaded update (where the host can install it). */
export async function quitAndInstall(): Promise<void> {
  await invokeShell("quitAndInstall");
}
