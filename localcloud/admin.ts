/**
 * Direct access to localcloud's data for tests, benchmarks and the launcher:
 * users, tenants, projects, members, sessions, pictures, stored contents,
 * the outbox and the fault plan, without going through HTTP. Ids may be given
 * as `bigint`, decimal text or safe numbers; they come back as `bigint`.
 */

import type { FaultInjector, FaultPlan } from "./http/fault-plan";
import {
  createUser,
  findUserByAccount,
  getUser,
  type NewUser,
  setUserAvatar,
  type UserRow,
} from "./store/accounts";
import type { CloudContext, OutboxMessage } from "./store/cloud-context";
import { saveImage } from "./store/images";
import { listLegacyBranches } from "./store/legacy-history";
import {
  blobPath,
  commitStaged,
  countStoredObjects,
  listBlobs,
  recordStoredObject,
  type StagedContent,
  stageBuffer,
} from "./store/object-store";
import {
  addProjectMember,
  createProject,
  deleteProject,
  findProjectByName,
  type ProjectKind,
  type ProjectRole,
  type ProjectRow,
  setProjectCover,
} from "./store/projects";
import { type ObjectEncoding, ROOT_PARENT_HASH } from "./store/quarn-format";
import { issueSession, type SessionPair } from "./store/sessions";
import {
  addTenantMember,
  createTenant,
  setTenantLogo,
  type TenantRole,
  type TenantRow,
} from "./store/tenants";
import { listV3Branches, v3PushBranch } from "./store/v3-history";
import {
  countV3Objects,
  readV3Content,
  resetTransferCounters,
  storeV3ObjectBytes,
  type TransferCounters,
  transferCounters,
  v3ObjectPath,
} from "./store/v3-objects";

/** Readers of the archive and tree objects of version-3 projects, for tests that read the cloud's copy. */
export { parseArchive, parseTree } from "./store/quarn-format";
/** Publishing a release into a data folder's update feed, for tests of the updaters. */
export { publishRelease, type Release } from "./store/update-feed";

export type IdLike = bigint | string | number;
const id = (value: IdLike) => BigInt(value);

export interface LocalCloudAdmin {
  createUser(input: NewUser): Promise<UserRow>;
  findUser(account: string): UserRow | undefined;
  getUser(userId: IdLike): UserRow | undefined;
  createTenant(input: { name: string; ownerId: IdLike; provider?: number }): TenantRow;
  addTenantMember(tenantId: IdLike, userId: IdLike, role?: TenantRole): void;
  createProject(input: {
    tenantId: IdLike;
    ownerId: IdLike;
    name: string;
    description?: string;
    kind: ProjectKind;
  }): ProjectRow;
  addProjectMember(projectId: IdLike, userId: IdLike, role: ProjectRole): void;
  /** The tenant's live project of that name, e.g. one a client created by pushing. */
  findProject(tenantId: IdLike, name: string): ProjectRow | undefined;
  deleteProject(projectId: IdLike): void;
  /** A fresh session for the user, as a sign-in would give. */
  signIn(userId: IdLike): SessionPair;
  setAvatar(userId: IdLike, picture: Buffer): string;
  setTenantLogo(tenantId: IdLike, picture: Buffer): string;
  setProjectCover(projectId: IdLike, picture: Buffer): string;
  /** Stores a content under an upload key, as a completed form upload would. */
  storeContent(input: { key: string; uuid: string; bytes: Buffer; uploaderId: IdLike }): string;
  storedObjectCount(): number;
  blobCount(): number;
  outbox(): OutboxMessage[];
  setFaults(plan?: FaultPlan): void;
  /** Stores an object of a version-3 project as a verified PUT would; answers its hash. */
  storeV3Object(input: {
    projectId: IdLike;
    bytes: Buffer;
    encoding?: ObjectEncoding;
    uploaderId: IdLike;
  }): string;
  /** Objects a version-3 project holds. */
  v3ObjectCount(projectId: IdLike): number;
  /** The branches of a version-3 project with their cloud heads, oldest first. */
  v3Branches(projectId: IdLike): { id: bigint; name: string; head: string }[];
  /** Adds an empty branch (its head the root parent hash) to a version-3 project. */
  createV3Branch(input: {
    projectId: IdLike;
    branchId: IdLike;
    name: string;
    userId: IdLike;
  }): void;
  /** The branches of a legacy project, oldest first. */
  legacyBranches(projectId: IdLike): { id: bigint; name: string }[];
  /** The file holding a version-3 object on disk (tests damage it to see a client refuse it). */
  v3ObjectFile(projectId: IdLike, hash: string): string;
  /** The decoded bytes of a version-3 object the project holds, or nothing. */
  v3Content(projectId: IdLike, hash: string): Buffer | undefined;
  /** The file holding a stored legacy content on disk, by its SHA-1. */
  contentFile(sha1: string): string;
  /** Requests and bytes of object PUTs and GETs since start (or the last reset). */
  transferCounters(): TransferCounters;
  resetTransferCounters(): void;
}

export function createAdmin(ctx: CloudContext, faults: FaultInjector): LocalCloudAdmin {
  return {
    createUser: (input) => createUser(ctx, input),
    findUser: (account) => findUserByAccount(ctx, account),
    getUser: (userId) => getUser(ctx, id(userId)),
    createTenant: (input) => createTenant(ctx, { ...input, ownerId: id(input.ownerId) }),
    addTenantMember: (tenantId, userId, role = "member") =>
      addTenantMember(ctx, id(tenantId), id(userId), role),
    createProject: (input) =>
      createProject(ctx, { ...input, tenantId: id(input.tenantId), ownerId: id(input.ownerId) }),
    addProjectMember: (projectId, userId, role) =>
      addProjectMember(ctx, id(projectId), id(userId), role),
    findProject: (tenantId, name) => findProjectByName(ctx, id(tenantId), name),
    deleteProject: (projectId) => deleteProject(ctx, id(projectId)),
    signIn: (userId) => issueSession(ctx, id(userId)),
    setAvatar: (userId, picture) => {
      const key = saveImage(ctx, picture);
      setUserAvatar(ctx, id(userId), key);
      return `/images/${key}`;
    },
    setTenantLogo: (tenantId, picture) => {
      const key = saveImage(ctx, picture);
      setTenantLogo(ctx, id(tenantId), key);
      return `/images/${key}`;
    },
    setProjectCover: (projectId, picture) => {
      const key = saveImage(ctx, picture);
      setProjectCover(ctx, id(projectId), key);
      return `/images/${key}`;
    },
    storeContent: ({ key, uuid, bytes, uploaderId }) => {
      const staged: StagedContent = stageBuffer(ctx, bytes);
      commitStaged(ctx, staged);
      recordStoredObject(ctx, {
        key,
        uuid,
        sha1: staged.sha1,
        size: staged.size,
        fileName: "",
        uploaderId: id(uploaderId),
      });
      return staged.sha1;
    },
    storedObjectCount: () => countStoredObjects(ctx),
    blobCount: () => listBlobs(ctx).length,
    outbox: () => ctx.outbox.map((m) => ({ ...m })),
    setFaults: (plan) => faults.setPlan(plan),
    storeV3Object: ({ projectId, bytes, encoding, uploaderId }) =>
      storeV3ObjectBytes(ctx, id(projectId), bytes, encoding ?? "raw", id(uploaderId)),
    v3ObjectCount: (projectId) => countV3Objects(ctx, id(projectId)),
    v3Branches: (projectId) =>
      listV3Branches(ctx, id(projectId)).map((b) => ({ id: b.id, name: b.name, head: b.head })),
    createV3Branch: (input) => {
      v3PushBranch(ctx, id(input.projectId), id(input.branchId), id(input.userId), {
        branchDesc: "",
        headCommitHash: ROOT_PARENT_HASH,
        branchName: input.name,
        commits: [],
        objects: [],
      });
    },
    legacyBranches: (projectId) =>
      listLegacyBranches(ctx, id(projectId)).map((b) => ({ id: BigInt(b.id), name: b.name })),
    v3ObjectFile: (projectId, hash) => v3ObjectPath(ctx, id(projectId), hash),
    v3Content: (projectId, hash) => readV3Content(ctx, id(projectId), hash, 2 ** 31),
    contentFile: (sha1) => blobPath(ctx, sha1),
    transferCounters: () => ({ ...transferCounters(ctx) }),
    resetTransferCounters: () => resetTransferCounters(ctx),
  };
}
