/**
 * The update channel the shell's updater follows. The configuration file
 * `channel` (written by the channel setting) names it when it holds exactly
 * "latest", "beta" or "alpha"; any other text ("stable", nothing, no file)
 * means the channel named in the application's own version text, e.g.
 * "latest" for 2.0.8-latest.202301031433, and "latest" when the version names
 * none.
 */
import fs from "node:fs";
import path from "node:path";
import { UPDATE_CHANNELS, type UpdateChannelName } from "../service/updates/feed-address";
import type { ShellConsole } from "./platform";

function isChannel(text: string): text is UpdateChannelName {
  return (UPDATE_CHANNELS as readonly string[]).includes(text);
}

/** The first of "latest", "beta" and "alpha" that the version text holds, or "latest". */
export function channelInVersion(version: string): UpdateChannelName {
  return UPDATE_CHANNELS.find((channel) => version.includes(channel)) ?? "latest";
}

/** The channel for `<configDirectory>/channel` and the running version; writes "version and channel". */
export function resolveUpdateChannel(
  configDirectory: string,
  version: string,
  console: ShellConsole,
): UpdateChannelName {
  let fileText = "latest";
  try {
    fileText = fs.readFileSync(path.join(configDirectory, "channel"), "utf8");
  } catch {
    fileText = "latest";
  }
  const fromVersion = channelInVersion(version);
  console.log("version and channel", version, fromVersion);
  return isChannel(fileText) ? fileText : fromVersion;
}
