/**
 * Where a release description lives in the update feed: one YAML file per
 * channel and platform, `<channel><suffix>.yml` in the feed folder, the
 * suffix "-mac" on macOS, "-linux" on Linux and none on Windows.
 */

/** The feed's channels; the `channel` setting's "stable" stands for the one in the version text. */
export type UpdateChannelName = "latest" | "beta" | "alpha";

export const UPDATE_CHANNELS: readonly UpdateChannelName[] = ["latest", "beta", "alpha"];

export function feedPlatformSuffix(os: string): "" | "-mac" | "-linux" {
  if (os === "darwin") return "-mac";
  if (os === "linux") return "-linux";
  return "";
}

export function feedFileName(channel: string, os: string): string {
  return `${channel}${feedPlatformSuffix(os)}.yml`;
}

/** Address of a channel's description file in the feed folder at `feedUrl`. */
export function feedDescriptionUrl(feedUrl: string, channel: string, os: string): string {
  return `${feedUrl.replace(/\/+$/, "")}/${feedFileName(channel, os)}`;
}

/** The channel file of the `channel` setting: "latest" for "stable" or nothing, else the setting. */
export function channelFileForSetting(setting: string | null | undefined): string {
  const value = (setting ?? "").trim();
  return value === "" || value === "stable" ? "latest" : value;
}
