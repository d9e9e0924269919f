/**
 * Plain data shapes of core-library projects: the mirror rows of the project
 * database (`CliBranches`, `CliCommits`, `ObjectToCommits`) as read, and the
 * object record built for each archive before it is written.
 */

/** The kind of an object of an archive, as stored in `ObjectToCommits.type`. */
export const ObjectType = { blob: 0, tree: 1 } as const;
export type ObjectType = (typeof ObjectType)[keyof typeof ObjectType];

export interface CoreBranchRow {
  id: string;
  name: string;
  rootHash: string;
  headHash: string;
  comment: string | null;
  userId: number | null;
  /** `userId` read as text, every digit kept (where the query asks for it). */
  userIdText?: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CoreCommitRow {
  id: number;
  hash: string;
  parentHash: string;
  mergeParentHash: string | null;
  displayName: string;
  message: string | null;
  createBranchId: string;
  userId: number;
  /** `userId` read as text, every digit kept (where the query asks for it). */
  userIdText?: string | null;
  userName: string;
  /** JSON text of the archive's `CommitChanges`. */
  changes: string;
  createdAt: string;
  updatedAt: string;
}

/** One object (file or folder) of one archive, before it is written. */
export interface ObjectToCommitRecord {
  originId: string;
  /** User id as decimal text or a safe number, as read from the cloud. */
  modifierId: number | string;
  commitHash: string;
  /** The library's object hash; "" for a deleted object. */
  objectHash: string;
  status: number;
  /** Relative path with "/" separators; "" for the project folder itself. */
  path: string;
  /** Stored date-time of the archive in which the object last changed. */
  touchedAt: string;
  /** `originId` of the containing folder's object; "0" directly in the project folder. */
  parentOriginId?: string;
  type: ObjectType;
}

export interface ObjectToCommitRow extends Omit<ObjectToCommitRecord, "parentOriginId" | "type"> {
  id: number;
  parentOriginId: string | null;
  type: number | null;
  /** `modifierId` read as text, every digit kept (where the query asks for it). */
  modifierIdText?: string | null;
  createdAt: string;
  updatedAt: string;
}
