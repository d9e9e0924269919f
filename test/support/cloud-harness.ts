/**
 * Test support for the cloud modules: a real localcloud on an ephemeral port
 * (demo data, development outbox) and one service-layer instance started in
 * this process against it, in temporary folders. The shell's "openExternal"
 * is answered by recording the address. Used by tests only.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FaultPlan } from "../../localcloud/http/fault-plan";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";
import { getContext } from "../../service/context/context";
import { openLogFile } from "../../service/context/logger";
import { NodeShellChannels } from "../../service/context/node-shell-channels";
import { startServiceLayer, stopServiceLayer } from "../../service/start-service";

export const DEMO_OWNER = { mobile: "13800000000", password: "veltrane-demo" } as const;

export interface CloudHarness {
  cloud: TestCloud;
  channels: NodeShellChannels;
  /** Every address handed to the shell's "openExternal", in order. */
  opened: string[];
  userData: string;
  logFile: string;
  /** The newest text-message code sent to `mobile` (from the development outbox). */
  latestCode(mobile: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startCloudHarness(
  options: { faults?: FaultPlan } = {},
): Promise<CloudHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-cloud-"));
  const cloud = await startTestCloud({ seed: "demo", dev: true, faults: options.faults });
  const opened: string[] = [];
  const userData = path.join(root, "userData");
  const home = path.join(root, "home");
  fs.mkdirSync(home, { recursive: true });
  const channels = new NodeShellChannels({
    userData,
    home,
    handlers: {
      openExternal: (address) => {
        opened.push(String(address));
      },
    },
  });
  const started = await startServiceLayer({
    channels,
    endpointOverride: cloud.url,
    analytics: { serverUrl: "" },
  });
  if (!started.ready) throw started.error ?? new Error("service layer did not start");
  // Debug lines too, so that a secret in any log line of any level is caught.
  const logFile = openLogFile(getContext().app.logDirectory, { level: "debug" });
  return {
    cloud,
    channels,
    opened,
    userData,
    logFile,
    latestCode: async (mobile) => {
      const answer = await fetch(`${cloud.url}/__dev/outbox`);
      const { messages } = (await answer.json()) as {
        messages: Array<{ mobile: string; code: string }>;
      };
      const mine = messages.filter((m) => m.mobile === mobile);
      const last = mine[mine.length - 1];
      if (!last) throw new Error(`no text message was sent to ${mobile}`);
      return last.code;
    },
    stop: async () => {
      started.unsubscribe();
      await stopServiceLayer();
      await cloud.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
