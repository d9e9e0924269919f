/*
 * Covers how a local project gets its cloud counterpart, through both the legacy and the core path
 * of `pushProject`. The successful case follows the new id into the answer, the context and the
 * registry. The failing cases check which error message reaches the caller and that the context
 * keeps an empty `originId`.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type ProjectKind,
  type SyncTestProject,
  startSyncProject,
} from "../../test/support/sync-test-project";
import { getContext } from "../context/context";
import { repoFindProjectById } from "../projects/registry";
import { pushDeletedProject, pushProject } from "./push-project";

let project: SyncTestProject | undefined;
afterEach(async () => {
  await project?.stop();
  project = undefined;
});

const kinds: ProjectKind[] = ["legacy", "core"];

describe.each(kinds)("creating the cloud project of a %s project", (kind) => {
  it("answers the record with its cloud id, stored in the context and the registry", async () => {
    project = await startSyncProject(kind);
    // The `extra` field has no meaning to the push; it shows that unknown fields of the record
    // come back unchanged.
    const record = { id: project.projectId, name: `新建-${kind}`, description: "说明", extra: 1 };
    const answer = await pushProject(record);
    expect(answer).toEqual({ ...record, originId: expect.stringMatching(/^\d+$/) });
    // The size of the id tells which interface created the project: only a core project may get
    // one above 1000000. BigInt compares ids exactly even beyond the range of a plain number.
    const isV3 = BigInt(answer.originId) > 1000000n;
    expect(isV3).toBe(kind === "core");
    expect(getContext().project.originId).toBe(answer.originId);
    expect((await repoFindProjectById(project.projectId))?.originId).toBe(answer.originId);
  });

  it("fails with DuplicateProjectName for a name the cloud already has", async () => {
    project = await startSyncProject(kind);
    const { admin, demo } = project.harness.cloud;
    admin.createProject({
      tenantId: demo!.enterpriseId,
      ownerId: demo!.ownerId,
      name: "重名项目",
      kind: kind === "core" ? "v3" : "legacy",
    });
    await expect(
      pushDeletedProject({ id: project.projectId, name: "重名项目", description: "" }),
    ).rejects.toThrow(/^DuplicateProjectName$/);
    expect(getContext().project.originId).toBe("");
    if (kind === "core") expect(project.readLog()).toContain("pushObject - DuplicateProjectName");
  });
});

describe("failures other than the name", () => {
  it.each([
    [
      "legacy, refused by a server error",
      "legacy",
      "POST /dorvane/v2/projects/create/project",
      500,
      /^UnknownError$/,
    ],
    [
      "legacy, a 2xx answer with another code",
      "legacy",
      "POST /dorvane/v2/projects/create/project",
      200,
      /^UnknownError$/,
    ],
    [
      "core, a 2xx answer with another code",
      "core",
      "POST /project-api/projects",
      200,
      /^UnknownError$/,
    ],
    ["core, the request's own error", "core", "POST /project-api/projects", 500, /status code 500/],
  ] as const)("%s", async (_name, kind, route, status, message) => {
    project = await startSyncProject(kind);
    // Status 200 with this code gets past the request itself and must be caught by the check of
    // the body's code. With status 500 the request fails: the legacy path replaces that error with
    // UnknownError, whereas the core path lets it through, hence the different pattern in the last
    // row.
    project.harness.cloud.admin.setFaults({ rules: [{ route, fail: { status, code: 99990 } }] });
    await expect(
      pushProject({ id: project.projectId, name: "失败项目", description: "" }),
    ).rejects.toThrow(message);
    expect(getContext().project.originId).toBe("");
  });
});
