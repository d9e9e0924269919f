/**
 * `verifyCoreHistory(directory, db)`: checks the history of a core-library
 * project: the library's own check of `.quarn` (references, archives, trees,
 * every object hashed), and the mirror in the project database, whose
 * branch heads and roots and whose archives and their parents must name
 * archives the library holds.
 *
 * A mirror that lags behind the library (an archive the library made whose
 * mirror rows a crash kept from being written) is no damage: the archive is
 * whole in `.quarn`, only not listed by name. A mirror row naming an archive
 * the library lacks is.
 */
import { readCommitObj, verifyRepo } from "../../quarn";
import type { ProgressFunction } from "../context/run-bounded-tasks";
import { ROOT_PARENT_HASH } from "../project-db/object-status";
import type { ProjectProblem } from "../project-db/project-problem";
import type { SqliteDatabase } from "../storage/sqlite";

export interface CoreHistoryCheck {
  problems: ProjectProblem[];
  counts: {
    archives: number;
    trees: number;
    objects: number;
    mirrorBranches: number;
    mirrorArchives: number;
  };
}

export async function verifyCoreHistory(
  directory: string,
  db: SqliteDatabase | null,
  progress?: ProgressFunction,
): Promise<CoreHistoryCheck> {
  const repo = await verifyRepo(directory, { onProgress: progress });
  const problems: ProjectProblem[] = repo.problems.map((p) => ({
    area: "objects",
    message: p.message,
  }));
  const counts = {
    archives: repo.archives,
    trees: repo.trees,
    objects: repo.objects,
    mirrorBranches: 0,
    mirrorArchives: 0,
  };
  if (!db || repo.problems.some((p) => p.kind === "repository")) return { problems, counts };

  const known = new Map<string, boolean>();
  const holds = (hash: string): boolean => {
    if (hash === ROOT_PARENT_HASH) return true;
    let answer = known.get(hash);
    if (answer === undefined) {
      try {
        readCommitObj(directory, hash);
        answer = true;
      } catch {
        answer = false;
      }
      known.set(hash, answer);
    }
    return answer;
  };
  const branches = db
    .prepare(`SELECT "name", "rootHash", "headHash" FROM "CliBranches" ORDER BY rowid`)
    .all() as { name: string; rootHash: string; headHash: string }[];
  for (const b of branches) {
    if (!holds(b.headHash)) {
      problems.push({
        area: "mirror",
        message: `branch "${b.name}": its head ${b.headHash} is no archive of .quarn`,
      });
    }
    if (!holds(b.rootHash)) {
      problems.push({
        area: "mirror",
        message: `branch "${b.name}": its root ${b.rootHash} is no archive of .quarn`,
      });
    }
  }
  const archives = db
    .prepare(
      `SELECT "hash", "parentHash", "mergeParentHash", "changes" FROM "CliCommits" ORDER BY "id"`,
    )
    .all() as {
    hash: string;
    parentHash: string;
    mergeParentHash: string | null;
    changes: string;
  }[];
  for (const a of archives) {
    if (!holds(a.hash)) {
      problems.push({
        area: "mirror",
        message: `archive ${a.hash} is listed but is no archive of .quarn`,
      });
    }
    if (!holds(a.parentHash)) {
      problems.push({
        area: "mirror",
        message: `archive ${a.hash}: its parent ${a.parentHash} is no archive of .quarn`,
      });
    }
    if (a.mergeParentHash && !holds(a.mergeParentHash)) {
      problems.push({
        area: "mirror",
        message: `archive ${a.hash}: its merge parent ${a.mergeParentHash} is no archive of .quarn`,
      });
    }
    try {
      JSON.parse(a.changes);
    } catch {
      problems.push({
        area: "mirror",
        message: `archive ${a.hash}: its change counts do not parse`,
      });
    }
  }
  counts.mirrorBranches = branches.length;
  counts.mirrorArchives = archives.length;
  return { problems, counts };
}
