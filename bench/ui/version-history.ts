/**
 * A seeded archive history for version-tree benchmarks: `archives` archives on
 * `branches` branches (main first, the others split off existing archives as
 * the history grows) with `merges` of them merge archives, every archive one
 * second younger than the one before.
 */
import { ROOT_PARENT_HASH } from "../../service/project-db/object-status";
import type { BranchData, CommitData } from "../../service/project-db/types";
import { mulberry32 } from "../../test/support/seeded-random";

export interface VersionHistory {
  commits: CommitData[];
  branches: BranchData[];
  activeBranch: BranchData;
}

const NO_CHANGES = {
  fileAdditions: 3,
  fileUpdates: 1,
  fileDeletions: 0,
  folderAdditions: 0,
  folderUpdates: 0,
  folderDeletions: 0,
};

export function makeVersionHistory(options: {
  archives: number;
  branches: number;
  merges: number;
  seed?: number;
}): VersionHistory {
  const random = mulberry32(options.seed ?? 7);
  const start = Date.UTC(2025, 0, 1);
  const hashOf = (i: number) => `c${i.toString(16).padStart(63, "0")}`;
  const commits: CommitData[] = [];
  const branches: BranchData[] = [];
  const heads: string[] = [];
  // Branches open evenly over the first half of the history; merges spread over all of it.
  const openEvery = Math.max(1, Math.floor(options.archives / 2 / options.branches));
  const mergeEvery =
    options.merges > 0 ? Math.max(2, Math.floor(options.archives / options.merges)) : 0;
  let mergesLeft = options.merges;
  for (let i = 0; i < options.archives; i++) {
    const createdAt = new Date(start + i * 1000).toISOString();
    if (branches.length === 0 || (branches.length < options.branches && i % openEvery === 0)) {
      const from =
        heads.length === 0 ? ROOT_PARENT_HASH : heads[Math.floor(random() * heads.length)]!;
      branches.push({
        id: String(branches.length + 1),
        name: branches.length === 0 ? "main" : `分支-${branches.length}`,
        description: "",
        root: from,
        head: from,
        createdAt,
        userId: "1",
      });
      heads.push(from);
    }
    const b = Math.floor(random() * branches.length);
    let mergeParent = "";
    // A merge falls due every `mergeEvery` archives and waits for two branches with distinct heads.
    const mergesDue =
      mergeEvery > 0 ? Math.floor((i + 1) / mergeEvery) - (options.merges - mergesLeft) : 0;
    if (mergesLeft > 0 && branches.length > 1 && mergesDue > 0) {
      const other = (b + 1 + Math.floor(random() * (branches.length - 1))) % branches.length;
      if (heads[other] !== heads[b] && heads[other] !== ROOT_PARENT_HASH) {
        mergeParent = heads[other]!;
        mergesLeft--;
      }
    }
    const hash = hashOf(i + 1);
    commits.push({
      hash,
      parent: heads[b]!,
      mergeParent,
      createBranchId: branches[b]!.id,
      createdAt,
      displayName: `存档 ${i + 1}`,
      message: "",
      userId: "1",
      userName: "bench",
      changes: { ...NO_CHANGES },
      isMessageDirty: false,
    });
    heads[b] = hash;
    branches[b]!.head = hash;
  }
  return { commits, branches, activeBranch: branches[0]! };
}
