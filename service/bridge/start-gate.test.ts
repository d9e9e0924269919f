/*
 * Calls a gated copy of the real bridge table while a test service is starting, after its start-up
 * has stopped, and once it is ready. Each test starts its own service and leaves it in `instance`
 * for the clean-up. In the first two, a `close` handler given to the shell records the calls that
 * get through the gate.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeTestFolders,
  type ServiceInstance,
  startTestService,
} from "../../test/support/service-instance";
import { getContext } from "../context/context";
import { startupOutcome } from "../context/startup-state";
import { KV_KEYS, kvGet } from "../storage/kv-store";
import { gateServiceBridge } from "./start-gate";
import { serviceBridge } from "./table";

let instance: ServiceInstance | null = null;
afterEach(async () => {
  await instance?.stop();
  instance = null;
});

/**
 * Gated once for all tests: the gated functions ask for the start-up outcome when called, not when
 * built.
 */
const gated = gateServiceBridge(serviceBridge);

describe("a directly published bridge before the service has started", () => {
  it("holds every call until start-up ends, then runs them in order against the whole service", async () => {
    const folders = makeTestFolders();
    const closes: number[] = [];
    // Not awaited, as the calls below must be made while start-up is still running.
    const starting = startTestService(folders, {
      shell: { handlers: { close: () => void closes.push(1) } },
    });
    expect(startupOutcome()).toBeNull();

    const settings = Promise.all([
      gated.setCliNoticeSwitch(true),
      gated.setQuarnCliSwitch(true),
      gated.memorizeOnlyShowChanges(12, true),
    ]);
    // Asked after the write for 12, so the true expected below depends on the held calls running
    // in order.
    const remembered = gated.getOnlyShowChangesState(12);
    // Held entries that answer at once still answer at once.
    expect(gated.setTenantId("9007199254740993")).toBe("9007199254740993");
    gated.appLog.info("a line written before the log file was open");
    // Reading entries answer from what there is, now.
    expect(gated.getAppConfig().dataDirectory).toBe("");
    expect(gated.semanticDateformat("")).toBe("");

    instance = await starting;
    // A started service does not mean the held calls have finished, so they are awaited before
    // their settings are read.
    await settings;
    expect(await remembered).toBe(true);
    expect(gated.getAppConfig()).toMatchObject({ cliNoticeEnabled: true, quarnCliEnabled: true });
    expect(getContext().user.tenantId).toBe("9007199254740993");
    expect(kvGet(KV_KEYS.tenantId)).toBe("9007199254740993");
    const log = instance.readLog();
    // A line missing from the log has index -1, which is greater than no index, so a dropped line
    // fails here too.
    expect(log.indexOf("a line written before the log file was open")).toBeGreaterThan(
      log.indexOf("Veltrane started"),
    );
    await gated.close();
    expect(closes).toEqual([1]);
  });

  it("fails each waiting call with one plain error when start-up stopped; shell-only entries still run", async () => {
    const folders = makeTestFolders();
    // A plain file stands where a parent folder is needed, so start-up stops with ENOTDIR.
    fs.writeFileSync(path.join(folders.root, "file"), "x");
    const closes: number[] = [];
    const starting = startTestService(
      { ...folders, userData: path.join(folders.root, "file", "below-a-file") },
      { shell: { handlers: { close: () => void closes.push(1) } } },
    );
    const early = gated.setQuarnCliSwitch(true);
    expect(gated.setTenantId("77")).toBe("77");
    instance = await starting;
    expect(instance.ready).toBe(false);
    await expect(early).rejects.toThrow(/^The service layer did not start: ENOTDIR/);
    await expect(gated.listProjects()).rejects.toThrow(/^The service layer did not start/);
    await gated.close();
    expect(closes).toEqual([1]);
    // The held tenant change never ran against the stopped instance.
    expect(getContext().user.tenantId).toBe("");
  });

  it("passes calls straight through once the service is ready", async () => {
    instance = await startTestService();
    // With a ready outcome the id goes straight to the real function, so the context has changed
    // by the next line.
    expect(gated.setTenantId(5)).toBe("5");
    expect(getContext().user.tenantId).toBe("5");
    await gated.setCliNoticeSwitch(true);
    expect(gated.getAppConfig().cliNoticeEnabled).toBe(true);
    expect(gated.ROOT_PARENT_HASH).toBe("0".repeat(64));
    // The gate rebuilds `path`, since it holds functions, and has to freeze the new record itself.
    expect(Object.isFrozen(gated.path)).toBe(true);
  });
});
