/**
 * Helpers of the remote tests: a real localcloud on an ephemeral port with
 * one enterprise, its version-3 project and the users asked for (their roles
 * in the project), and the argument lists of the remote calls for each user.
 */
import type { ProjectRole } from "../../localcloud/store/projects";
import { startTestCloud, type TestCloud } from "../../localcloud/test-kit";

export const BUCKET = "veltrane";

export interface CloudUser {
  id: string;
  authorization: string;
}

export interface TestProject {
  cloud: TestCloud;
  dataDir: string;
  projectId: string;
  users: Record<string, CloudUser>;
  /** A second project of another tenant, invisible to the users above. */
  foreignProjectId: string;
  stop(): Promise<void>;
}

export async function startTestProject(
  roles: Record<string, ProjectRole | "outsider">,
): Promise<TestProject> {
  const cloud = await startTestCloud();
  const { dataDir } = cloud;
  const entries = Object.entries(roles);
  const created = [];
  for (const [i, [name]] of entries.entries())
    created.push(
      await cloud.admin.createUser({
        mobile: `1390000${String(1000 + i)}`,
        name,
        password: "pw-123456",
      }),
    );
  const owner = created[0]!;
  const tenant = cloud.admin.createTenant({ name: "青屿测试企业", ownerId: owner.id, provider: 1 });
  const project = cloud.admin.createProject({
    tenantId: tenant.id,
    ownerId: owner.id,
    name: "减速器",
    kind: "v3",
  });
  const users: Record<string, CloudUser> = {};
  let outsiderTenant: bigint | undefined;
  for (const [i, [name, role]] of entries.entries()) {
    const user = created[i]!;
    if (role === "outsider") {
      outsiderTenant = user.id;
    } else {
      if (i > 0) {
        cloud.admin.addTenantMember(tenant.id, user.id);
        cloud.admin.addProjectMember(project.id, user.id, role);
      }
    }
    users[name] = {
      id: String(user.id),
      authorization: `Bearer ${cloud.admin.signIn(user.id).accessToken}`,
    };
  }
  const foreign = cloud.admin.createProject({
    tenantId: outsiderTenant ?? owner.id,
    ownerId: outsiderTenant ?? owner.id,
    name: "别家项目",
    kind: "v3",
  });
  return {
    cloud,
    dataDir,
    projectId: String(project.id),
    users,
    foreignProjectId: String(foreign.id),
    stop: () => cloud.stop(),
  };
}

/** Arguments of synchronise after the folder and "fetch". */
export function fetchArgs(p: TestProject, user: CloudUser, projectId = p.projectId) {
  return [
    BigInt(projectId),
    p.cloud.url,
    BUCKET,
    p.cloud.url,
    user.id,
    user.authorization,
  ] as const;
}

/** Arguments of makeQuarnFolderByClone after the folder. */
export function cloneArgs(p: TestProject, user: CloudUser, projectId = p.projectId) {
  return [projectId, p.cloud.url, BUCKET, p.cloud.url, user.id, user.authorization] as const;
}

/** Arguments of pushBranch after branch id and name and folder. */
export function pushArgs(p: TestProject, user: CloudUser, projectId = p.projectId) {
  return [projectId, user.id, user.authorization, p.cloud.url, p.cloud.url, BUCKET] as const;
}
