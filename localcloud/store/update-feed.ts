/**
 * The update feed this server publishes: a folder `update-feed/` in the data
 * directory holding, per channel and platform, the release description
 * (`latest.yml`, `beta-mac.yml`, ...) in the packaging tool's layout, next to
 * the installers it names. `publishRelease` writes an installer and its
 * description (size and sha512 in base64, as updaters verify them).
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const UPDATE_FEED_FOLDER = "update-feed";

export function updateFeedDirectory(dataDir: string): string {
  return path.join(dataDir, UPDATE_FEED_FOLDER);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** A file name the feed can serve: one plain name, no folder part. */
export function isFeedFileName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= 255 &&
    !/[/\\:]/.test(name) &&
    !hasControlCharacter(name)
  );
}

export interface Release {
  version: string;
  /** "latest", "beta" or "alpha". */
  channel: string;
  /** Platform suffix of the description: "" (Windows), "-mac" or "-linux". */
  platformSuffix: "" | "-mac" | "-linux";
  installerName: string;
  installer: Buffer;
  releaseNotes?: string;
  releaseDate?: string;
  /** Overrides what the description names (tests of damaged or misleading feeds). */
  describe?: { url?: string; size?: number; sha512?: string };
}

function yamlText(value: string): string {
  return JSON.stringify(value);
}

/** Writes the installer and its description into the feed; answers the description's file name. */
export function publishRelease(dataDir: string, release: Release): string {
  if (!isFeedFileName(release.installerName))
    throw new Error(`Not a plain installer name: ${release.installerName}`);
  const folder = updateFeedDirectory(dataDir);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, release.installerName), release.installer);
  const sha512 =
    release.describe?.sha512 ??
    crypto.createHash("sha512").update(release.installer).digest("base64");
  const url = release.describe?.url ?? release.installerName;
  const size = release.describe?.size ?? release.installer.length;
  const lines = [
    `version: ${yamlText(release.version)}`,
    "files:",
    `  - url: ${yamlText(url)}`,
    `    sha512: ${yamlText(sha512)}`,
    `    size: ${size}`,
    `path: ${yamlText(url)}`,
    `sha512: ${yamlText(sha512)}`,
    `releaseDate: ${yamlText(release.releaseDate ?? new Date().toISOString())}`,
  ];
  if (release.releaseNotes !== undefined)
    lines.push(`releaseNotes: ${yamlText(release.releaseNotes)}`);
  const name = `${release.channel}${release.platformSuffix}.yml`;
  fs.writeFileSync(path.join(folder, name), `${lines.join("\n")}\n`);
  return name;
}

export const DEMO_RELEASE_VERSION = "0.1.1";

/**
 * The demo's release, for every platform, so the whole update road can be
 * tried against the demo cloud: a newer version than the repository's, with
 * notes and a small stand-in installer. Written once; a feed that already
 * has releases is left as it is.
 */
export function publishDemoRelease(dataDir: string): void {
  const folder = updateFeedDirectory(dataDir);
  if (fs.existsSync(path.join(folder, "latest.yml"))) return;
  const installer = Buffer.from(
    `Veltrane ${DEMO_RELEASE_VERSION} demo installer: the local cloud's stand-in for a real package.\n`,
  );
  const notes = `## ${DEMO_RELEASE_VERSION}\n\n- 演示版本：本地云端提供的更新，用于体验检查、下载与安装提示。`;
  for (const [platformSuffix, installerName] of [
    ["", `Veltrane-Setup-${DEMO_RELEASE_VERSION}.exe`],
    ["-mac", `Veltrane-${DEMO_RELEASE_VERSION}.dmg`],
    ["-linux", `Veltrane-${DEMO_RELEASE_VERSION}.AppImage`],
  ] as const)
    publishRelease(dataDir, {
      version: DEMO_RELEASE_VERSION,
      channel: "latest",
      platformSuffix,
      installerName,
      installer,
      releaseNotes: notes,
    });
}
