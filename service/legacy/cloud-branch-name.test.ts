/*
 * Looks up branch names through `getCloudBranchName` against a cloud harness that holds one legacy
 * project and one of version 3. The set-up creates the version 3 data, keeps the ids as text and
 * signs in, and the tests share that state. Failures are made by fault rules on the harness, so
 * each rule must be cleared before the next request.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudHarness, DEMO_OWNER, startCloudHarness } from "../../test/support/cloud-harness";
import { fetchTokens } from "../cloud/account/sign-in";
import { getCloudBranchName } from "./cloud-branch-name";

let h: CloudHarness;
let legacyProjectId = "";
let mainBranchId = "";
let v3ProjectId = "";
/**
 * 2^60 + 7 lies beyond the integers a JavaScript number holds exactly; converted to one, it would
 * lose the 7 and name another branch.
 */
const v3BranchId = (2n ** 60n + 7n).toString();

beforeAll(async () => {
  h = await startCloudHarness();
  const demo = h.cloud.demo!;
  legacyProjectId = String(demo.legacyProjectId);
  const main = h.cloud.admin
    .legacyBranches(demo.legacyProjectId)
    .find((b) => b.name === "默认分支");
  mainBranchId = String(main?.id);
  const project = h.cloud.admin.createProject({
    tenantId: demo.enterpriseId,
    ownerId: demo.ownerId,
    name: "新内核项目",
    kind: "v3",
  });
  v3ProjectId = String(project.id);
  h.cloud.admin.createV3Branch({
    projectId: v3ProjectId,
    branchId: v3BranchId,
    name: "内核分支",
    userId: demo.ownerId,
  });
  expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
});
afterAll(async () => {
  await h?.stop();
});

describe("getCloudBranchName", () => {
  it("asks the legacy interface for a legacy project and the version 3 one above 1000000", async () => {
    // Checks that the two ids fall on either side of the limit, as otherwise both lookups could
    // take the same interface.
    expect(Number(legacyProjectId)).toBeLessThanOrEqual(1_000_000);
    expect(BigInt(v3ProjectId)).toBeGreaterThan(1_000_000n);
    expect(await getCloudBranchName(legacyProjectId, mainBranchId)).toBe("默认分支");
    expect(await getCloudBranchName(v3ProjectId, v3BranchId)).toBe("内核分支");
  });

  it("answers nothing for an unknown branch, a result code other than 0 and a failed request", async () => {
    expect(await getCloudBranchName(legacyProjectId, "123456789")).toBeUndefined();
    expect(await getCloudBranchName(v3ProjectId, "123456789")).toBeUndefined();
    // The HTTP status stays 200, so only the result code in the answer tells of the failure.
    h.cloud.admin.setFaults({
      rules: [{ route: "GET /dorvane/v2/branches", fail: { status: 200, code: 11100 } }],
    });
    try {
      expect(await getCloudBranchName(legacyProjectId, mainBranchId)).toBeUndefined();
    } finally {
      h.cloud.admin.setFaults(undefined);
    }
    h.cloud.admin.setFaults({
      rules: [{ route: "GET /project-api/**", cutAfterBytes: 5 }],
    });
    try {
      expect(await getCloudBranchName(v3ProjectId, v3BranchId)).toBeUndefined();
    } finally {
      h.cloud.admin.setFaults(undefined);
    }
    // Callers get `undefined` in every one of these cases, so the log is where the failures of the
    // two interfaces can be told apart.
    const log = fs.readFileSync(h.logFile, "utf8");
    expect(log).toContain("getLegacyCloudBranch接口返回错误");
    expect(log).toContain("getCliCloudBranch接口返回错误");
  });
});
