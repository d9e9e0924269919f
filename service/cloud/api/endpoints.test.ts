/*
 * Calls endpoint functions against a running cloud harness and checks the envelopes they answer.
 * The setup hook signs in, reads the ids of the harness's legacy project and creates a version 3
 * project, keeping the ids in module variables. The table `cases` holds closures over those
 * variables, so an id is read when its test runs and not when the table is built. Rows share one
 * cloud and run in table order; those that check, push and then read `V3_BRANCH` stand in that
 * sequence. Answers that need more than code 0 and named fields have their own tests below the
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CloudHarness,
  DEMO_OWNER,
  startCloudHarness,
} from "../../../test/support/cloud-harness";
import { fetchUserProfile } from "../../versioning/fetch-user-profile";
import { fetchTokens } from "../account/sign-in";
import type { CloudAnswer, CloudEnvelope } from "../cloud-envelope";
import { idText } from "../lossless-codec";
import * as api from "./index";

// Every endpoint function against the real cloud: the answer is a success
// envelope and carries the fields its callers read.

let h: CloudHarness;
/**
 * These are still undefined while the tests are being collected, because `beforeAll` runs later.
 * Read them inside a test or a closure, not at the top level.
 */
let me: string;
let tenant: string;
let legacyProject: string;
let legacyBranch: string;
let legacyCommits: string[];
let v3Project: string;
/**
 * Kept as text because the value is above 2^53: the nearest double is 923000000000000128, which
 * would name another branch.
 */
const V3_BRANCH = "923000000000000123";

beforeAll(async () => {
  h = await startCloudHarness();
  // Sign-in comes first because the following calls act as this user. A failed expectation in the
  // hook stops the tests here instead of letting each one fail for want of a session.
  expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
  me = idText((await fetchUserProfile()).id);
  tenant = String(h.cloud.demo?.enterpriseId);
  legacyProject = String(h.cloud.demo?.legacyProjectId);
  // A single clone answer supplies both the branch id and the archive ids used by the legacy rows.
  const info = await api.v2GetProjectInfo({ project_id: legacyProject, tenant_id: tenant });
  legacyBranch = idText(info.body.data.branches[0]?.branch_id);
  legacyCommits = info.body.data.commits.map((c) => idText(c.commit_id));
  // The demo data gives the legacy project, while this one is created fresh, so nothing has been
  // pushed to it when the table starts.
  const created = await api.v3CreateProject({
    description: "接口检查",
    project_avatar: "",
    project_name: "接口检查",
    tenant_id: tenant,
    user_id: me,
    without_version: true,
  });
  v3Project = idText(created.body.data.project.project_id);
});
afterAll(async () => {
  // `h` is still unset if the harness failed to start; the `?.` keeps the teardown from adding a
  // second error.
  await h?.stop();
});

/**
 * `name` fills the `%s` of the test title. An empty `fields` list means that success of the call
 * is the whole check.
 */
type Case = [
  name: string,
  call: () => Promise<CloudAnswer<CloudEnvelope<unknown>> | CloudEnvelope<unknown>>,
  fields: string[],
];

/**
 * Levels two answer shapes. `v2ListProjects` gives a status with a body, so the body is taken;
 * `v2ListAllCommitFiles` gives the bare envelope, which passes through. The `status` key alone
 * decides, so an envelope must not have a key of that name.
 */
function dataOf(
  answer: CloudAnswer<CloudEnvelope<unknown>> | CloudEnvelope<unknown>,
): CloudEnvelope<unknown> {
  return "status" in answer ? answer.body : answer;
}

/**
 * A function rather than a constant, so that the ids are read after the setup hook has filled
 * them.
 */
const legacyQuery = () => ({
  project_id: legacyProject,
  upstream: legacyBranch,
  latest_update_commit: 0,
  tenant_id: tenant,
});

const cases: Case[] = [
  ["v2ListProjects", () => api.v2ListProjects({ user_id: me, tenant_id: tenant }), ["projects"]],
  [
    "v3ListAllProjects",
    () => api.v3ListAllProjects({ user_id: me, tenant_id: tenant }),
    ["projects"],
  ],
  [
    "trackCreateProject",
    () => api.trackCreateProject({ user_id: me, project_origin_id: "", project_id: 1 }),
    [],
  ],
  ["v1GetProjectsMembers", () => api.v1GetProjectsMembers(legacyProject), ["members"]],
  ["v3GetProjectsMembers", () => api.v3GetProjectsMembers(v3Project), ["members"]],
  [
    "v2GetProjectInfo",
    () => api.v2GetProjectInfo({ project_id: legacyProject, tenant_id: tenant }),
    ["project", "branches", "commits"],
  ],
  ["v3GetProjectInfo", () => api.v3GetProjectInfo(v3Project, me), ["project"]],
  [
    "v3CheckPermission",
    () => api.v3CheckPermission(v3Project, { user_id: me, action: "fetch" }),
    [],
  ],
  [
    "v3PushCheck",
    () => api.v3PushCheck(v3Project, V3_BRANCH, { branch_name: "接口分支", user_id: me }),
    ["head_commit_hash"],
  ],
  [
    "v3PushBranch",
    () =>
      api.v3PushBranch(v3Project, V3_BRANCH, {
        branch_desc: "",
        head_commit_hash: "0".repeat(64),
        commit_records: [],
        object_to_commit_records: [],
      }),
    [],
  ],
  [
    "v3GetBranch",
    () => api.v3GetBranch(v3Project, V3_BRANCH),
    ["name", "head", "root", "branch_id"],
  ],
  ["v3GetBranchList", () => api.v3GetBranchList(v3Project, me), ["branches"]],
  [
    "v3UpdateDisplayBranch",
    () =>
      api.v3UpdateDisplayBranch(v3Project, {
        user_id: me,
        active_branch_id: V3_BRANCH,
        last_viewed_branch_id: V3_BRANCH,
      }),
    [],
  ],
  ["v3GetCommitList", () => api.v3GetCommitList(v3Project), ["commits"]],
  [
    "v3BatchUpdateCommit",
    () => api.v3BatchUpdateCommit(v3Project, { user_id: me, commit_params: [] }),
    [],
  ],
  [
    "v3GetAllObjects",
    () => api.v3GetAllObjects(v3Project, { user_id: me, commit_hashes: [], clone: true }),
    ["objects"],
  ],
  [
    "legacyGetBranch",
    () => api.legacyGetBranch(legacyBranch),
    ["name", "head", "root", "desc", "created_at", "user_id"],
  ],
  ["v2GetBranchInfo", () => api.v2GetBranchInfo(legacyQuery()), ["branch", "commits"]],
  ["v2PostUpdatedCommits", () => api.v2PostUpdatedCommits(legacyQuery()), []],
  [
    "v2PutBranchDisplay",
    () =>
      api.v2PutBranchDisplay({
        user_id: me,
        project_id: legacyProject,
        last_viewed_branch_id: legacyBranch,
        active_branch_id: legacyBranch,
      }),
    [],
  ],
  ["v2PostCommitUpdate", () => api.v2PostCommitUpdate({ versions: [] }), []],
  ["v2ListAllCommitFiles", () => api.v2ListAllCommitFiles(legacyCommits), ["commit_files"]],
  ["v2UploadSetting", () => api.v2UploadSetting(), ["upload_setting"]],
];

describe("endpoint functions", () => {
  it.each(cases)(
    "%s answers a success envelope with the fields its callers read",
    async (_name, call, fields) => {
      // An endpoint function that rejects fails the test here, before the code is looked at.
      const envelope = dataOf(await call());
      // The second argument makes a failing test print the cloud's own message beside the
      // unexpected code.
      expect(envelope.code, envelope.message).toBe(0);
      // Tests presence and not content: an empty `projects` list passes.
      for (const field of fields) expect(envelope.data).toHaveProperty(field);
    },
  );

  // `updated_commits` stands beside `data` in the body, where the table's field check does not
  // look.
  it("v2PostUpdatedCommits carries the renamed archives at the top level of the body", async () => {
    const answer = await api.v2PostUpdatedCommits(legacyQuery());
    expect(Array.isArray(answer.body.updated_commits)).toBe(true);
  });

  // A nonzero code is a regular outcome of the push check and arrives in a resolved answer, so
  // this call cannot be a row of the table, which demands 0.
  it("v2PostBranchesPushCheck answers its decision code for a branch the cloud is ahead on", async () => {
    const answer = await api.v2PostBranchesPushCheck({
      ...legacyQuery(),
      commit_ids: [],
      branch_name: "默认分支",
    });
    expect(answer.body.code).toBe(11185);
  });

  it("v2DownloadFile gives a download address below the endpoint for a stored file", async () => {
    const listed = await api.v2ListAllCommitFiles(legacyCommits);
    // Folders are passed over because the test needs an entry with bytes to compare.
    const file = (listed.data as { commit_files: api.CloudLegacyCommitFile[] }).commit_files.find(
      (f) => !f.is_dir && f.status === 1,
    );
    if (!file) throw new Error("the demo project has no stored file");
    const answer = await api.v2DownloadFile({
      project_id: legacyProject,
      commit_id: file.commit_id,
      file_id: file.id,
    });
    expect(answer.body.code).toBe(0);
    const address = answer.body.data.files[0]?.url ?? "";
    expect(address.startsWith("/")).toBe(true);
    // The address is a path, so the cloud's base is put in front. Plain `fetch` adds no
    // authorization header, which shows that the address alone is enough to get the file.
    const download = await fetch(`${h.cloud.url}${address}`);
    expect(download.status).toBe(200);
    expect((await download.arrayBuffer()).byteLength).toBe(file.size);
  });
});
