/**
 * The tables of localcloud's own database (`cloud.sqlite` in the data
 * directory). Ids are SQLite 64-bit integers and are read back as `bigint`
 * (the connection runs with safe integers), times are milliseconds since
 * 1970-01-01 UTC. Secrets are never stored in the clear: passwords as scrypt
 * hashes, tokens, refresh codes and verification codes as SHA-256 digests.
 *
 * Version-3 objects: `V3StoredObjects` lists the objects held per project
 * (content size, stored size, encoding as sent); `V3CompleteArchives` and
 * `V3CompleteTrees` remember archives and folder trees whose every object is
 * held, with an archive's tree and parents, so each is verified once.
 *
 * Legacy contents are shared by hash on disk but handed out per project:
 * `ContentUploaders` lists every user who sent a content's bytes (the first
 * upload, and later uploads of equal bytes under the same key), and
 * `ProjectContents` the stored contents a project's file records were
 * resolved to when they were pushed. A push may name only the first kind
 * (its own user's) or the second (its own project's); downloads resolve only
 * through the second.
 */
export const CLOUD_SCHEMA_VERSION = 2;

/**
 * Every statement says IF NOT EXISTS because `openCloudDatabase` runs the whole script on each
 * open, before any upgrade step. Tables new to an older database therefore exist, still empty,
 * when the upgrade fills them. A table already on disk keeps its old shape: editing a column or
 * CHECK here reaches new databases only, so such a change also needs an upgrade step and a higher
 * version. With '1' stored in Meta, the upgrade runs and '2' is written; a new database has no row
 * and skips it. UNIQUE columns that allow NULL, such as `mobile` and `email`, accept many NULL
 * rows in SQLite.
 */
export const CLOUD_SCHEMA = `
CREATE TABLE IF NOT EXISTS Meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS Users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  email TEXT UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  userName TEXT NOT NULL DEFAULT '',
  passwordHash TEXT,
  avatarKey TEXT,
  createdAt INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS WechatAccounts (
  openId TEXT PRIMARY KEY,
  userId INTEGER UNIQUE REFERENCES Users(id),
  nickname TEXT NOT NULL DEFAULT '',
  createdAt INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS WechatBindCodes (
  codeHash TEXT PRIMARY KEY,
  openId TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  usedAt INTEGER
);

CREATE TABLE IF NOT EXISTS Sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL REFERENCES Users(id),
  accessHash TEXT NOT NULL UNIQUE,
  accessExpiresAt INTEGER NOT NULL,
  refreshHash TEXT NOT NULL UNIQUE,
  refreshExpiresAt INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  revokedAt INTEGER
);

CREATE TABLE IF NOT EXISTS SignInFailures (
  scope TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  lastFailureAt INTEGER NOT NULL,
  lockedUntil INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS SignInFailuresByTime ON SignInFailures(lastFailureAt);

CREATE TABLE IF NOT EXISTS WebSessions (
  hash TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES Users(id),
  expiresAt INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS VerificationCodes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  codeHash TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  consumedAt INTEGER
);
CREATE INDEX IF NOT EXISTS VerificationCodesByAccount ON VerificationCodes(account, createdAt);

CREATE TABLE IF NOT EXISTS Tenants (
  id INTEGER PRIMARY KEY,
  tenantNo TEXT NOT NULL,
  name TEXT NOT NULL,
  provider INTEGER NOT NULL,
  ownerId INTEGER NOT NULL REFERENCES Users(id),
  logoKey TEXT,
  createdAt INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS TenantMembers (
  tenantId INTEGER NOT NULL REFERENCES Tenants(id),
  userId INTEGER NOT NULL REFERENCES Users(id),
  role TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (tenantId, userId)
);

CREATE TABLE IF NOT EXISTS Projects (
  id INTEGER PRIMARY KEY,
  tenantId INTEGER NOT NULL REFERENCES Tenants(id),
  kind TEXT NOT NULL CHECK (kind IN ('legacy', 'v3')),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  coverKey TEXT,
  ownerId INTEGER NOT NULL REFERENCES Users(id),
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  deletedAt INTEGER
);
CREATE INDEX IF NOT EXISTS ProjectsByTenant ON Projects(tenantId);

CREATE TABLE IF NOT EXISTS ProjectMembers (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  userId INTEGER NOT NULL REFERENCES Users(id),
  role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member', 'visitor')),
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (projectId, userId)
);

CREATE TABLE IF NOT EXISTS DisplayBranches (
  projectId INTEGER NOT NULL,
  userId INTEGER NOT NULL,
  activeBranchId INTEGER NOT NULL,
  lastViewedBranchId INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  PRIMARY KEY (projectId, userId)
);

CREATE TABLE IF NOT EXISTS ClientProjectEvents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL,
  projectOriginId INTEGER NOT NULL,
  localProjectId TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS LegacyBranches (
  id INTEGER PRIMARY KEY,
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  name TEXT NOT NULL,
  root INTEGER NOT NULL,
  head INTEGER NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  userId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  UNIQUE (projectId, name)
);

CREATE TABLE IF NOT EXISTS LegacyCommits (
  id INTEGER PRIMARY KEY,
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  hash TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  parentId INTEGER NOT NULL DEFAULT 0,
  mergeParentId INTEGER NOT NULL DEFAULT 0,
  createdBranchId INTEGER NOT NULL,
  userId INTEGER NOT NULL,
  displayName TEXT NOT NULL DEFAULT '',
  authorName TEXT NOT NULL DEFAULT '',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  textUpdatedAt INTEGER,
  UNIQUE (projectId, hash)
);
CREATE INDEX IF NOT EXISTS LegacyCommitsByProject ON LegacyCommits(projectId);

CREATE TABLE IF NOT EXISTS LegacyFiles (
  id INTEGER PRIMARY KEY,
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  commitId INTEGER NOT NULL REFERENCES LegacyCommits(id),
  path TEXT NOT NULL,
  hash TEXT NOT NULL,
  version TEXT NOT NULL,
  position TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  uuid TEXT NOT NULL DEFAULT '',
  isDir INTEGER NOT NULL DEFAULT 0,
  originId INTEGER NOT NULL DEFAULT 0,
  modifierId INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS LegacyFilesByCommit ON LegacyFiles(commitId);

CREATE TABLE IF NOT EXISTS StoredObjects (
  key TEXT PRIMARY KEY,
  uuid TEXT NOT NULL,
  sha1 TEXT NOT NULL,
  size INTEGER NOT NULL,
  fileName TEXT NOT NULL DEFAULT '',
  uploaderId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS StoredObjectsByUuid ON StoredObjects(uuid);
CREATE INDEX IF NOT EXISTS StoredObjectsBySha1 ON StoredObjects(sha1);

CREATE TABLE IF NOT EXISTS ContentUploaders (
  key TEXT NOT NULL REFERENCES StoredObjects(key),
  userId INTEGER NOT NULL,
  PRIMARY KEY (userId, key)
);

CREATE TABLE IF NOT EXISTS ProjectContents (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  key TEXT NOT NULL REFERENCES StoredObjects(key),
  PRIMARY KEY (projectId, key)
);

CREATE TABLE IF NOT EXISTS V3Branches (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  root TEXT NOT NULL,
  head TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  userId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  PRIMARY KEY (projectId, id),
  UNIQUE (projectId, name)
);

CREATE TABLE IF NOT EXISTS V3PendingBranchNames (
  projectId INTEGER NOT NULL,
  branchId INTEGER NOT NULL,
  name TEXT NOT NULL,
  userId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (projectId, branchId)
);

CREATE TABLE IF NOT EXISTS V3Commits (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  hash TEXT NOT NULL,
  parentHash TEXT NOT NULL,
  mergeParentHash TEXT NOT NULL DEFAULT '',
  displayName TEXT NOT NULL DEFAULT '',
  message TEXT NOT NULL DEFAULT '',
  createdBranchId INTEGER NOT NULL,
  userId INTEGER NOT NULL,
  authorName TEXT NOT NULL DEFAULT '',
  rootTreeHash TEXT NOT NULL DEFAULT '',
  commitChange TEXT NOT NULL DEFAULT '{}',
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (projectId, hash)
);

CREATE TABLE IF NOT EXISTS V3Objects (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  commitHash TEXT NOT NULL,
  originId INTEGER NOT NULL,
  objectHash TEXT NOT NULL,
  modifierId INTEGER NOT NULL,
  status INTEGER NOT NULL,
  name TEXT NOT NULL,
  parentOriginId INTEGER NOT NULL,
  objectType INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (projectId, commitHash, originId)
);
CREATE INDEX IF NOT EXISTS V3ObjectsByOrigin ON V3Objects(projectId, originId, seq);

CREATE TABLE IF NOT EXISTS V3StoredObjects (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  storedSize INTEGER NOT NULL,
  encoding TEXT NOT NULL CHECK (encoding IN ('raw', 'qz01')),
  uploaderId INTEGER NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (projectId, hash)
);

CREATE TABLE IF NOT EXISTS V3CompleteArchives (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  hash TEXT NOT NULL,
  tree TEXT NOT NULL,
  parents TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  PRIMARY KEY (projectId, hash)
);

CREATE TABLE IF NOT EXISTS V3CompleteTrees (
  projectId INTEGER NOT NULL REFERENCES Projects(id),
  hash TEXT NOT NULL,
  PRIMARY KEY (projectId, hash)
);
`;
