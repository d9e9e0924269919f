/*
 * Runs setChannel against a real test service started in fresh folders, and checks three effects
 * together: the channel in the context, the channel file and the relaunch request. Each case
 * starts its own service through startCounting, which leaves it in the shared variable for the
 * cleanup hook to stop.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeTestFolders,
  type ServiceInstance,
  startTestService,
} from "../../../test/support/service-instance";
import { getContext } from "../../context/context";
import { INVALID_CHANNEL, setChannel } from "./settings";

let instance: ServiceInstance | null = null;
afterEach(async () => {
  await instance?.stop();
  if (instance) fs.rmSync(instance.folders.root, { recursive: true, force: true });
  // Cleared so that, if the next start throws, this hook doesn't stop the old service a second
  // time.
  instance = null;
});

async function startCounting() {
  const folders = makeTestFolders();
  // Gains one entry per relaunch request, so [1] means exactly one and [] means none.
  const relaunches: number[] = [];
  instance = await startTestService(folders, {
    shell: { handlers: { relaunch: () => void relaunches.push(1) } },
  });
  return { folders, relaunches };
}

const channelFile = (userData: string) => path.join(userData, "Veltrane", "configs", "channel");

describe("setChannel", () => {
  // The shell names the update feed file after the channel: a path here would name another file.
  it.each([
    ["a path", "../../../latest"],
    ["a bare word", "nightly"],
    ["the empty text", ""],
    ["no text at all", undefined],
    ["a number", 1],
    ["a feed file name", "beta.yml"],
  ])("refuses %s without storing it or relaunching", async (_name, value) => {
    const { folders, relaunches } = await startCounting();
    const before = getContext().app.channel;
    // The cast lets undefined and 1 past the type checker to reach the runtime check.
    await expect(setChannel(value as string)).rejects.toThrow(INVALID_CHANNEL);
    expect(getContext().app.channel).toBe(before);
    expect(fs.existsSync(channelFile(folders.userData))).toBe(false);
    expect(relaunches).toEqual([]);
  });

  it.each(["stable", "beta", "alpha"])(
    "stores %s, writes the file and relaunches",
    async (channel) => {
      const { folders, relaunches } = await startCounting();
      await setChannel(channel);
      expect(getContext().app.channel).toBe(channel);
      // Compared whole: even a trailing newline would fail.
      expect(fs.readFileSync(channelFile(folders.userData), "utf8")).toBe(channel);
      expect(relaunches).toEqual([1]);
    },
  );
});
