/**
 * Named moments of a journaled folder rewrite at which a test can stop it
 * the way a killed process stops: the hook may return a promise that never
 * settles, leaving the folder, the journal and the branch exactly as they
 * were at that moment. Unset (the normal case) the points cost one check.
 */

/**
 * - "journal-written": the journal is on disk, nothing of the folder touched;
 * - "entry": before each removal or copy of the rewrite;
 * - "rewritten": the folder holds the target, the branch has not moved;
 * - "branch-moved": the branch moved, the journal not yet removed.
 */
export type RewriteFaultPoint = "journal-written" | "entry" | "rewritten" | "branch-moved";

type FaultHook = (point: RewriteFaultPoint) => void | Promise<void>;

let hook: FaultHook | undefined;

/** Installs (or with undefined removes) the hook called at every fault point. */
export function setRewriteFaultHook(next: FaultHook | undefined): void {
  hook = next;
}

export async function rewriteFaultPoint(point: RewriteFaultPoint): Promise<void> {
  if (hook) await hook(point);
}
