/**
 * Remote-tracking references: what the repository last knew of the cloud's
 * branches, kept apart from the local branches, in `refs.json` under the key
 * `remote`:
 *
 *     "remote": { "projectId": "…", "branches": [ {"id","name","head","root"} ] }
 *
 * It is written after a fetch (every cloud branch, as the cloud answered) and
 * after a push (the pushed branch). A remote head is only ever recorded once
 * every object it needs is in the local store, so walking from remote heads
 * never meets a missing archive. Each local branch also carries the head of
 * the cloud branch of the same name as `remoteHead` (what getBranchHeadList
 * answers as the last known cloud head); it is refreshed from this section on
 * every write, and removed when the cloud has no such branch.
 */
import { isHash } from "../constants";
import type { RefsFile } from "../refs";

export interface RemoteBranch {
  /** The cloud's branch id, decimal text. */
  id: string;
  name: string;
  head: string;
  root: string;
}

export interface RemoteState {
  projectId: string;
  branches: RemoteBranch[];
}

export function readRemoteState(refs: RefsFile): RemoteState | undefined {
  const raw = refs.remote as Partial<RemoteState> | undefined;
  if (!raw || typeof raw.projectId !== "string" || !Array.isArray(raw.branches)) return undefined;
  const branches = raw.branches.filter(
    (b): b is RemoteBranch =>
      !!b &&
      typeof b.id === "string" &&
      typeof b.name === "string" &&
      isHash(b.head) &&
      isHash(b.root),
  );
  return { projectId: raw.projectId, branches };
}

export function remoteBranchNamed(refs: RefsFile, name: string): RemoteBranch | undefined {
  return readRemoteState(refs)?.branches.find((b) => b.name === name);
}

/** Sets the remote section and every local branch's `remoteHead` from it (on the refs in memory). */
export function applyRemoteState(refs: RefsFile, state: RemoteState): void {
  refs.remote = {
    projectId: state.projectId,
    branches: state.branches.map((b) => ({ id: b.id, name: b.name, head: b.head, root: b.root })),
  };
  for (const branch of refs.branches) {
    const remote = state.branches.find((b) => b.name === branch.name);
    if (remote) branch.remoteHead = remote.head;
    else delete branch.remoteHead;
  }
}

/** The remote state with one branch replaced (or added), for a push. */
export function withRemoteBranch(
  refs: RefsFile,
  projectId: string,
  branch: RemoteBranch,
): RemoteState {
  const previous = readRemoteState(refs);
  const others =
    previous && previous.projectId === projectId
      ? previous.branches.filter((b) => b.id !== branch.id && b.name !== branch.name)
      : [];
  return { projectId, branches: [...others, branch] };
}
