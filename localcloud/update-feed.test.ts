/*
 * Starts a test cloud for each case, publishes releases into its data directory and reads them
 * back over HTTP. A description is parsed as YAML first, and the installer is then fetched by the
 * name that stands in it or was published with it. One shared variable holds the running cloud, so
 * that it is stopped after each test, failed ones included.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { DEMO_RELEASE_VERSION, publishRelease, updateFeedDirectory } from "./store/update-feed";
import { startTestCloud, type TestCloud } from "./test-kit";

let cloud: TestCloud | null = null;
afterEach(async () => {
  await cloud?.stop();
  cloud = null;
});

const FEED = "/downloads/veltrane-app";

describe("the update feed", () => {
  it("serves a published description and its installer to anyone, sizes and sha512 matching", async () => {
    cloud = await startTestCloud();
    const installer = crypto.randomBytes(200_001);
    // The notes hold a line break, a leading dash and a colon, all of which mean something in
    // YAML, so an unquoted value would not parse back to the same text.
    const name = publishRelease(cloud.dataDir, {
      version: "2.0.9-beta.202302010101",
      channel: "beta",
      platformSuffix: "-mac",
      installerName: "Veltrane-2.0.9.dmg",
      installer,
      releaseNotes: "第一行\n- 第二行: with a colon",
    });
    // Channel, platform suffix and ".yml" make the name: "beta" + "-mac" gives beta-mac.yml.
    expect(name).toBe("beta-mac.yml");
    const description = await fetch(`${cloud.url}${FEED}/beta-mac.yml`);
    expect(description.status).toBe(200);
    expect(description.headers.get("content-type")).toMatch(/^text\/yaml/);
    const record = parse(await description.text());
    expect(record).toMatchObject({
      version: "2.0.9-beta.202302010101",
      files: [{ url: "Veltrane-2.0.9.dmg", size: 200_001 }],
      releaseNotes: "第一行\n- 第二行: with a colon",
    });
    expect(record.files[0].sha512).toBe(
      crypto.createHash("sha512").update(installer).digest("base64"),
    );
    const download = await fetch(`${cloud.url}${FEED}/Veltrane-2.0.9.dmg`);
    expect(download.headers.get("content-length")).toBe("200001");
    expect(Buffer.from(await download.arrayBuffer()).equals(installer)).toBe(true);
    const head = await fetch(`${cloud.url}${FEED}/Veltrane-2.0.9.dmg`, { method: "HEAD" });
    expect(head.status).toBe(200);
  });

  it.each([
    `${FEED}/`,
    `${FEED}/missing.yml`,
    `${FEED}/..%2fcloud.sqlite`,
    `${FEED}/%2e%2e`,
    `${FEED}/..%5csigning.key`,
  ])("answers 404 for %s", async (address) => {
    cloud = await startTestCloud();
    // With the feed folder in place, a 404 cannot come merely from its absence.
    fs.mkdirSync(updateFeedDirectory(cloud.dataDir), { recursive: true });
    fs.writeFileSync(path.join(cloud.dataDir, "cloud.sqlite.copy"), "secret");
    const answer = await fetch(`${cloud.url}${address}`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain("secret");
  });

  it("the demo seed publishes a newer release for every platform, once", async () => {
    cloud = await startTestCloud({ seed: "demo" });
    for (const file of ["latest.yml", "latest-mac.yml", "latest-linux.yml"]) {
      const record = parse(await (await fetch(`${cloud.url}${FEED}/${file}`)).text());
      expect(record.version).toBe(DEMO_RELEASE_VERSION);
      const installer = await fetch(`${cloud.url}${FEED}/${record.files[0].url}`);
      expect(Buffer.from(await installer.arrayBuffer()).length).toBe(record.files[0].size);
    }
    const dataDir = cloud.dataDir;
    // Channel "latest" with no suffix replaces the latest.yml that the demo seed wrote.
    publishRelease(dataDir, {
      version: "9.9.9",
      channel: "latest",
      platformSuffix: "",
      installerName: "mine.exe",
      installer: Buffer.from("x"),
    });
    // The second start needs the same data directory, so this cloud is only closed; afterEach
    // stops the second one.
    await cloud.close();
    cloud = await startTestCloud({ seed: "demo", dataDir });
    const record = parse(await (await fetch(`${cloud.url}${FEED}/latest.yml`)).text());
    // Seeding again must leave a release that is already there untouched.
    expect(record.version).toBe("9.9.9");
  });
});
