/**
 * A planned history of legacy archives, written both as rows of a legacy
 * project's database and as a git repository (with a commit-graph), for the
 * history benchmarks.
 *
 * The history: four lines of work; each archive goes onto one of them
 * (seeded choice) and every twentieth archive merges another line's head
 * into its line. Each archive has `filesPerArchive` file rows (one changed,
 * the rest unchanged), as a project keeps a row for every entry. The last
 * archive is on a fifth line that is never merged.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { setContext } from "../../service/context/context";
import { ensureHiddenDirectory } from "../../service/project-db/ensure-hidden-directory";
import { veltraneDir } from "../../service/project-db/layout";
import { openProjectDataSource } from "../../service/project-db/project-data-source";
import { toStoredDate } from "../../service/storage/datetime";
import { mulberry32 as rng } from "../../test/support/seeded-random";

export interface Archive {
  index: number;
  hash: string;
  parent: number;
  merge: number;
  line: number;
}

export function planHistory(count: number): Archive[] {
  const random = rng(count);
  const sha = (i: number) => createHash("sha1").update(`archive ${i}`).digest("hex");
  const archives: Archive[] = [{ index: 0, hash: sha(0), parent: -1, merge: -1, line: 0 }];
  const heads = [0, 0, 0, 0];
  for (let i = 1; i < count - 1; i++) {
    const line = Math.floor(random() * heads.length);
    let merge = -1;
    if (i % 20 === 10) {
      const other = (line + 1 + Math.floor(random() * (heads.length - 1))) % heads.length;
      if (heads[other] !== heads[line]) merge = heads[other]!;
    }
    archives.push({ index: i, hash: sha(i), parent: heads[line]!, merge, line });
    heads[line] = i;
  }
  // A line that forks from the root and is never merged.
  archives.push({ index: count - 1, hash: sha(count - 1), parent: 0, merge: -1, line: 9 });
  return archives;
}

export function mainHead(archives: Archive[]): Archive {
  for (let i = archives.length - 2; i >= 0; i--) if (archives[i]!.line === 0) return archives[i]!;
  return archives[0]!;
}

/**
 * Writes the archives as rows of the legacy project database at `root`
 * (made when missing) and leaves it open as the context's project.
 */
export async function buildProject(
  root: string,
  archives: Archive[],
  filesPerArchive: number,
): Promise<void> {
  fs.mkdirSync(root, { recursive: true });
  await ensureHiddenDirectory(veltraneDir(root));
  setContext({
    user: { userId: "1", userName: "bench", tenantId: "0" },
    project: { projectId: 0, originId: "", directory: root },
  });
  const db = await openProjectDataSource(root);
  const insertCommit = db.prepare(
    `INSERT INTO "Commits" ("id", "hash", "message", "parentId", "mergeParentId", "createBranchId", "userId", "displayName", "userName", "createdAt", "updatedAt")
     VALUES (?, ?, '', ?, ?, ?, 1, ?, 'bench', ?, ?)`,
  );
  const insertFile = db.prepare(
    `INSERT INTO "CommitFiles" ("id", "commit", "path", "hash", "version", "position", "size", "status", "uuid", "isDirectory", "originId", "createdAt", "updatedAt")
     VALUES (?, ?, ?, ?, ?, ?, 1000, ?, ?, 0, ?, ?, ?)`,
  );
  const start = Date.parse("2024-01-01T00:00:00Z");
  db.transaction(() => {
    for (const a of archives) {
      const at = toStoredDate(new Date(start + a.index * 1000));
      insertCommit.run(
        `${1_000_000 + a.index}`,
        a.hash,
        a.parent < 0 ? null : `${1_000_000 + a.parent}`,
        a.merge < 0 ? null : `${1_000_000 + a.merge}`,
        `line-${a.line}`,
        `archive ${a.index}`,
        at,
        at,
      );
      for (let f = 0; f < filesPerArchive; f++) {
        const changed = a.index === 0 || f === a.index % filesPerArchive;
        insertFile.run(
          `${a.index}-${f}`,
          `${1_000_000 + a.index}`,
          `parts/p${f}.dwg`,
          createHash("sha1")
            .update(`${f}:${changed ? a.index : 0}`)
            .digest("hex"),
          a.hash,
          a.hash,
          a.index === 0 ? 1 : changed ? 2 : 0,
          `u-${a.index}-${f}`,
          `origin-${f}`,
          at,
          at,
        );
      }
    }
  })();
}

/** The same history as a bare git repository; answers each archive's git commit id. */
export function buildGit(
  gitDir: string,
  archives: Archive[],
  filesPerArchive: number,
): Map<number, string> {
  execFileSync("git", ["init", "-q", "--bare", gitDir]);
  const lines: string[] = [];
  const start = Date.parse("2024-01-01T00:00:00Z") / 1000;
  for (const a of archives) {
    const message = `archive ${a.index}`;
    lines.push(`commit refs/heads/line-${a.line}`, `mark :${a.index + 1}`);
    lines.push(`committer b <b@b> ${start + a.index} +0000`);
    lines.push(`data ${Buffer.byteLength(message)}`, message);
    if (a.parent >= 0) lines.push(`from :${a.parent + 1}`);
    if (a.merge >= 0) lines.push(`merge :${a.merge + 1}`);
    const f = a.index % filesPerArchive;
    const content = `${f}:${a.index}`;
    lines.push(`M 100644 inline parts/p${f}.dwg`, `data ${Buffer.byteLength(content)}`, content);
    lines.push("");
  }
  const marksFile = path.join(gitDir, "marks");
  execFileSync(
    "git",
    [`--git-dir=${gitDir}`, "fast-import", "--quiet", `--export-marks=${marksFile}`],
    {
      input: `${lines.join("\n")}\n`,
      maxBuffer: 1 << 28,
    },
  );
  execFileSync("git", [`--git-dir=${gitDir}`, "commit-graph", "write", "--reachable"]);
  const marks = new Map<number, string>();
  for (const line of fs.readFileSync(marksFile, "utf8").split("\n")) {
    const [mark, sha] = line.split(" ");
    if (mark && sha) marks.set(Number(mark.slice(1)) - 1, sha);
  }
  return marks;
}
