/**
 * A new legacy repository: the first archive "创建了项目" (no file rows, no
 * folder under `versions`), the default branch "默认分支" pointing at it, the
 * default ignore rules, `.veltrane/metadata` and the active-branch file. No
 * stats snapshot exists yet, so the first status is a full comparison.
 * The project data source stays open on the new project afterwards.
 */
import fs from "node:fs";
import { getContext } from "../context/context";
import { scopeLogger } from "../context/logger";
import { DEFAULT_BRANCH_NAME } from "../project-db/default-branch-name";
import { DEFAULT_IGNORE_RULES } from "../project-db/ignore-rules";
import { activeBranchFile, metadataDir } from "../project-db/layout";
import { openProjectDataSource, ProjectTransaction } from "../project-db/project-data-source";
import { getNewSnowIdWithPromise } from "../project-db/snowflake";
import { toStoredDate } from "../storage/datetime";
import { genCommitHash } from "./commit-hash";
import { prewarmScanPool } from "./scan-pool";

const log = scopeLogger("SQL");

export const FIRST_COMMIT_MESSAGE = "创建了项目";

export async function initLegacyRepository(directory: string): Promise<void> {
  const db = await openProjectDataSource(directory);
  prewarmScanPool();
  let tx: ProjectTransaction | null = null;
  try {
    tx = ProjectTransaction.begin(db);
    const { userId, userName } = getContext().user;
    const hash = genCommitHash();
    const commitId = await getNewSnowIdWithPromise();
    const branchId = await getNewSnowIdWithPromise();
    const now = toStoredDate();
    db.prepare(
      `INSERT INTO "Commits" ("id", "hash", "message", "createBranchId", "userId", "userName", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(commitId, hash, FIRST_COMMIT_MESSAGE, branchId, userId, userName, now, now);
    db.prepare(
      `INSERT INTO "Branches" ("id", "name", "root", "commit", "userId", "createdAt", "updatedAt")
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(branchId, DEFAULT_BRANCH_NAME, commitId, commitId, userId, now, now);
    const insertRule = db.prepare(
      `INSERT INTO "Ignores" ("rule", "createdAt", "updatedAt") VALUES (?, ?, ?)`,
    );
    for (const rule of DEFAULT_IGNORE_RULES) insertRule.run(rule, now, now);
    await fs.promises.mkdir(metadataDir(directory), { recursive: true });
    await fs.promises.writeFile(activeBranchFile(directory), branchId);
    log.info("init legacy project vsc finished");
    tx.commit();
  } catch (error) {
    log.error("initLegacyRepository failed:", error);
    tx?.rollback();
  }
}
