/**
 * Secrets at rest: a whole flow of either kind of project against a real
 * local cloud — password sign-in (once with a wrong password), profile,
 * tenants, a session refresh, a project made, archives taken, the project
 * created in the cloud, a push (legacy: signed upload forms; core-library:
 * the library's object transfer), a push check again — and then every file
 * the client and the cloud wrote is searched, byte for byte, for every
 * password, access token, refresh code, upload signature and policy that
 * went over the wire: the log files, the application database and its WAL,
 * the project database, `.veltrane` and `.quarn`, the cloud's data
 * directory. None may appear in clear text.
 *
 * The last line printed holds the counts.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fetchTenants } from "../../service/cloud/account/fetch-tenants";
import { fetchTokens, refreshTokens } from "../../service/cloud/account/sign-in";
import { readStoredTokens } from "../../service/cloud/session";
import { pushBranch } from "../../service/sync/push-branch";
import { pushCheck } from "../../service/sync/push-check";
import { PushCheckStatus } from "../../service/sync/push-check-status";
import { pushProject } from "../../service/sync/push-project";
import { DEMO_OWNER } from "../support/cloud-harness";
import {
  activeBranch,
  type ProjectKind,
  recordRequests,
  startSyncProject,
} from "../support/sync-test-project";

const counts = { flows: 0, secrets: 0, files: 0, bytes: 0, failures: 0 };
afterAll(() => {
  console.log(
    `secrets suite: ${counts.flows} flows, ${counts.secrets} secrets looked for in ${counts.files} files (${counts.bytes} bytes), ${counts.failures} failures found`,
  );
});

/** Every file below `root`, WAL and journal files included. */
function filesBelow(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map((p) => path.join(root, p))
    .filter((p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile());
}

describe.each<ProjectKind>(["legacy", "core"])("a whole %s flow", (kind) => {
  it("leaves no password, token, refresh code, upload signature or policy in any file", async () => {
    const project = await startSyncProject(kind, { name: `密钥-${kind}` });
    const recorder = recordRequests();
    const secrets = new Set<string>([DEMO_OWNER.password]);
    const keep = () => {
      const { accessToken, refreshCode } = readStoredTokens();
      if (accessToken) secrets.add(accessToken);
      if (refreshCode) secrets.add(refreshCode);
    };
    try {
      counts.flows++;
      keep();
      const wrong = "Wrong-Password-7788";
      secrets.add(wrong);
      expect(await fetchTokens(DEMO_OWNER.mobile, wrong)).not.toBe("");
      expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
      keep();
      expect(await refreshTokens()).toBe(true);
      keep();
      await fetchTenants();

      await project.archive({ "图纸/底座.dwg": Buffer.alloc(50_000, 1), "说明.txt": "一" });
      await project.archive({ "说明.txt": "二", "零件/轴.step": "ISO-10303-21;\n".repeat(500) });
      const created = await pushProject({
        id: project.projectId,
        name: `密钥项目-${kind}-${process.pid}`,
        description: "",
      });
      expect(created, String(created)).toBeTruthy();
      let lacking: string[] = [];
      const branch = await activeBranch();
      const status = await pushCheck(branch, (ids) => {
        lacking = ids;
      });
      expect(status).toBe(PushCheckStatus.ReadyToPush);
      const stages: number[] = [];
      await pushBranch(branch, (stage) => stages.push(stage), lacking);
      expect(stages.length).toBeGreaterThan(0);
      await pushCheck(await activeBranch(), () => {});
      keep();

      // Upload forms carry a signature and a policy; the core library's object
      // addresses carry their own signatures in the query.
      for (const r of recorder.requests) {
        if (r.form?.signature) secrets.add(r.form.signature);
        if (r.form?.policy) secrets.add(r.form.policy);
      }
      if (kind === "legacy") expect([...secrets].length).toBeGreaterThanOrEqual(6);
    } finally {
      recorder.stop();
    }

    const { harness, dir } = project;
    const files = [
      ...filesBelow(harness.userData),
      ...filesBelow(path.join(dir, ".veltrane")),
      ...filesBelow(path.join(dir, ".quarn")),
      ...filesBelow(harness.cloud.dataDir),
    ];
    expect(files.some((f) => f.endsWith("main.log"))).toBe(true);
    expect(files.some((f) => f.endsWith("veltrane.sqlite"))).toBe(true);
    expect(files.some((f) => f.endsWith("cloud.sqlite"))).toBe(true);
    const failures: string[] = [];
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      counts.files++;
      counts.bytes += bytes.length;
      for (const secret of secrets) {
        // Looked for as UTF-8 and as UTF-16 (SQLite may store text either way).
        if (
          bytes.includes(Buffer.from(secret, "utf8")) ||
          bytes.includes(Buffer.from(secret, "utf16le"))
        ) {
          failures.push(
            `${path.relative(path.dirname(harness.userData), file)} holds a secret (${secret.slice(0, 6)}…)`,
          );
        }
      }
    }
    counts.secrets += secrets.size;
    counts.failures += failures.length;
    await project.stop();
    expect(failures).toEqual([]);
  }, 120_000);
});
