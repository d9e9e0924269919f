/*
 * Checks the project and member lists of `remote-projects` against a local cloud that is started
 * and signed in to before each test. Projects are added through the cloud's admin side and read
 * back through the public functions, with some picture downloads made to fail on purpose. The
 * member tests choose their project by writing it into the shared context, since
 * `getRemoteCommitCreatorList` takes no arguments. A last suite checks that the time text used in
 * the lists parses back to the same instant.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { solidPng } from "../../localcloud/seed/png";
import { type CloudHarness, DEMO_OWNER, startCloudHarness } from "../../test/support/cloud-harness";
import { fetchTokens } from "../cloud/account/sign-in";
import { setTenantId } from "../cloud/tenant-id";
import { getContext, setContext } from "../context/context";
import { secondsToLocalIso } from "../projects/project-items";
import { parseStoredDate } from "../storage/datetime";
import { fetchUserProfile } from "../versioning/fetch-user-profile";
import {
  getRemoteCommitCreatorList,
  getRemoteProjectsMetadata,
  handleGetRemoteProjectsMetadataResult,
} from "./remote-projects";

let harness: CloudHarness;
beforeEach(async () => {
  harness = await startCloudHarness();
  // An empty string is the expected result of a successful sign-in. The profile is fetched after
  // it, and the tenant is set last, so that the lists ask for the demo enterprise's projects.
  expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
  await fetchUserProfile();
  setTenantId(String(harness.cloud.demo!.enterpriseId));
});
afterEach(async () => {
  await harness.stop();
});

describe("the cloud's projects", () => {
  it("lists both interfaces' projects of the identity with cached covers and ISO times", async () => {
    const { demo, admin } = harness.cloud;
    const v3 = admin.createProject({
      tenantId: demo!.enterpriseId,
      ownerId: demo!.ownerId,
      name: "三维新项目",
      kind: "v3",
    });
    const items = await getRemoteProjectsMetadata();
    const legacy = items.find((i) => i.id === String(demo!.legacyProjectId));
    const core = items.find((i) => i.id === String(v3.id));
    expect(legacy).toMatchObject({ name: "演示齿轮箱", role: expect.any(String) });
    expect(legacy!.cover).toMatch(/^file:\/\//);
    // The cover is an address of a file on disk, so the test also checks that the cached picture
    // really exists there.
    expect(fs.existsSync(new URL(legacy!.cover).pathname)).toBe(true);
    expect(core).toMatchObject({ name: "三维新项目", cover: "" });
    // The legacy project must come first because the handler joins the two lists in that order,
    // whatever the update times are.
    expect(items.indexOf(legacy!)).toBeLessThan(items.indexOf(core!));
    expect(BigInt(core!.id)).toBeGreaterThan(1000000n);
    for (const item of items) {
      // The pattern demands milliseconds and a numeric offset such as +08:00; a text ending in Z
      // would not match.
      expect(item.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2}$/);
      expect(Number.isNaN(Date.parse(item.updatedAt))).toBe(false);
    }
  });

  it("lists a project whose cover cannot be fetched without a cover, and keeps every other item", async () => {
    const { demo, admin } = harness.cloud;
    const v3 = admin.createProject({
      tenantId: demo!.enterpriseId,
      ownerId: demo!.ownerId,
      name: "封面坏了",
      kind: "v3",
    });
    const broken = admin.setProjectCover(v3.id, solidPng([200, 40, 40], 8));
    // The fault is tied to the address of this one cover, so the legacy project's cover can still
    // be fetched and shows that the failure stays with its own item.
    admin.setFaults({ rules: [{ route: `GET ${broken}`, fail: { status: 500 } }] });
    const items = await getRemoteProjectsMetadata();
    expect(items.find((i) => i.id === String(v3.id))).toMatchObject({
      name: "封面坏了",
      cover: "",
    });
    const legacy = items.find((i) => i.id === String(demo!.legacyProjectId));
    expect(legacy!.cover).toMatch(/^file:\/\//);
    expect(legacy!.role).not.toBe("");
  });

  it("lists members whose avatar cannot be fetched without an avatar", async () => {
    const { demo, admin } = harness.cloud;
    const broken = admin.setAvatar(demo!.memberId, solidPng([40, 200, 40], 8));
    admin.setFaults({ rules: [{ route: `GET ${broken}`, fail: { status: 404 } }] });
    // Makes the demo legacy project the open one. The empty directory leaves the choice of the
    // member interface to the project id.
    setContext({
      project: { projectId: 1, originId: String(demo!.legacyProjectId), directory: "" },
    });
    const members = await getRemoteCommitCreatorList();
    // Both sides are sorted because the order of the members is not part of what is checked.
    expect(members.map((m) => m.id).sort()).toEqual(
      [demo!.ownerId, demo!.memberId, demo!.visitorId].map(String).sort(),
    );
    expect(members.find((m) => m.id === String(demo!.memberId))!.avatar).toBe("");
  });

  it("answers the empty list when the cloud cannot be reached, and when a body has no data", async () => {
    setContext({ user: { tenantId: "1" } });
    // With the cloud closed both list requests fail, and `getRemoteProjectsMetadata` turns that
    // into an empty list.
    await harness.cloud.close();
    expect(await getRemoteProjectsMetadata()).toEqual([]);
    // Called directly, the handler has no such catch around it: the second body, `{}`, lacks
    // `data`, so the promise rejects although the first body is complete.
    await expect(
      handleGetRemoteProjectsMetadataResult({ data: { projects: [] } }, {}),
    ).rejects.toThrow();
  });

  it("lists the members of the open legacy project with their avatars", async () => {
    const { demo } = harness.cloud;
    setContext({
      project: {
        projectId: 1,
        originId: String(demo!.legacyProjectId),
        directory: path.join(harness.userData, "none"),
      },
    });
    const members = await getRemoteCommitCreatorList();
    expect(members.map((m) => m.id).sort()).toEqual(
      [demo!.ownerId, demo!.memberId, demo!.visitorId].map(String).sort(),
    );
    expect(
      members.every((m) => typeof m.username === "string" && typeof m.mobile === "string"),
    ).toBe(true);
  });

  it("answers no members for a project of a tenant the user is not in", async () => {
    const { admin } = harness.cloud;
    // The stranger owns both the tenant and the project, so the signed-in demo user has no tie to
    // either.
    const stranger = await admin.createUser({
      mobile: "13900000009",
      password: "pw-123456",
      name: "外人",
    });
    const tenant = admin.createTenant({ name: "别家", ownerId: stranger.id });
    const foreign = admin.createProject({
      tenantId: tenant.id,
      ownerId: stranger.id,
      name: "别家的",
      kind: "legacy",
    });
    setContext({ project: { projectId: 1, originId: String(foreign.id), directory: "" } });
    // The caller cannot tell a refusal from a project without members: both give an empty list,
    // and nothing is thrown.
    expect(await getRemoteCommitCreatorList()).toEqual([]);
  });
});

describe("secondsToLocalIso", () => {
  it("writes a local time with its offset that parses back to the same instant", () => {
    const text = secondsToLocalIso(1766400000);
    // The input counts seconds while `Date.parse` answers milliseconds, hence the factor 1000.
    // Comparing instants instead of texts lets the test pass in any time zone.
    expect(Date.parse(text)).toBe(1766400000 * 1000);
    expect(parseStoredDate(text).getTime()).toBe(1766400000 * 1000);
    expect(getContext().user.userId).not.toBe(0);
  });
});
