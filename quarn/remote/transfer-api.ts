/**
 * The calls of the cloud's transfer interface (described in README.md,
 * "Cloud transfer"), one function each, under
 * `<endpoint>/project-api/projects/<project>/transfer/`.
 */
import { isHash } from "../constants";
import { checkBranchName } from "../refs";
import { callApi, QuarnRemoteError } from "./cloud-http";
import type { CloudTarget } from "./cloud-target";
import type { RemoteBranch } from "./remote-state";

export const BATCH_LIMIT = 1000;

function base(target: CloudTarget): string {
  return `/project-api/projects/${target.projectId}/transfer`;
}

function malformed(what: string): QuarnRemoteError {
  return new QuarnRemoteError("REMOTE_FAILED", `the cloud answered ${what} in an unknown form`, {
    status: 200,
  });
}

/** `user_id` for a body: the server checks it against the signed-in user (a JSON integer). */
function userField(target: CloudTarget): { user_id?: number } {
  const n = Number(target.userId);
  return Number.isSafeInteger(n) ? { user_id: n } : {};
}

function idOf(value: unknown): string | undefined {
  if (typeof value === "string" && /^\d+$/.test(value)) return value;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function branchOf(raw: Record<string, unknown>, what: string): RemoteBranch {
  const id = idOf(raw.branch_id);
  if (!id || typeof raw.name !== "string" || !isHash(raw.head) || !isHash(raw.root))
    throw malformed(what);
  try {
    // Cloud names become local branch names: the same rules apply.
    checkBranchName(raw.name);
  } catch {
    throw malformed(what);
  }
  return { id, name: raw.name, head: raw.head, root: raw.root };
}

/** The cloud's branches and their heads. */
export async function getCloudRefs(target: CloudTarget): Promise<RemoteBranch[]> {
  const data = await callApi<{ branches?: unknown }>(
    target,
    "GET",
    `${base(target)}/refs?user_id=${target.userId}`,
    "reading the branch heads",
  );
  if (!Array.isArray(data?.branches)) throw malformed("the branch heads");
  return data.branches.map((b) => branchOf(b as Record<string, unknown>, "the branch heads"));
}

export interface ClosureEntry {
  hash: string;
  kind: "archive" | "tree" | "blob";
  size: number;
}

/** What a fetch of `wants` needs, not walking into the archives in `haves`. */
export async function getClosure(
  target: CloudTarget,
  wants: string[],
  haves: string[],
): Promise<ClosureEntry[]> {
  const data = await callApi<{ objects?: unknown }>(
    target,
    "POST",
    `${base(target)}/closure`,
    "listing the objects to fetch",
    { ...userField(target), wants, haves },
  );
  if (!Array.isArray(data?.objects)) throw malformed("the objects to fetch");
  return data.objects.map((o) => {
    const e = o as Record<string, unknown>;
    if (!isHash(e.hash) || (e.kind !== "archive" && e.kind !== "tree" && e.kind !== "blob"))
      throw malformed("the objects to fetch");
    return { hash: e.hash, kind: e.kind, size: typeof e.size === "number" ? e.size : 0 };
  });
}

export interface BatchEntry {
  hash: string;
  present: boolean;
  encoding?: "raw" | "qz01";
  storedSize?: number;
  href?: string;
  /** Whole seconds since 1970. */
  expiresAt?: number;
}

/** For up to BATCH_LIMIT hashes: held or not, with a signed address for the transfer asked. */
export async function batch(
  target: CloudTarget,
  operation: "upload" | "download",
  hashes: string[],
): Promise<BatchEntry[]> {
  const data = await callApi<{ objects?: unknown }>(
    target,
    "POST",
    `${base(target)}/batch`,
    operation === "upload" ? "the objects to send" : "the objects to fetch",
    {
      ...userField(target),
      operation,
      bucket: target.bucket,
      objects: hashes.map((hash) => ({ hash })),
    },
  );
  if (!Array.isArray(data?.objects)) throw malformed("the batch");
  return data.objects.map((o) => {
    const e = o as Record<string, unknown>;
    const action = e.action as Record<string, unknown> | undefined;
    if (!isHash(e.hash) || typeof e.present !== "boolean") throw malformed("the batch");
    return {
      hash: e.hash,
      present: e.present,
      encoding: e.encoding === "qz01" ? "qz01" : e.encoding === "raw" ? "raw" : undefined,
      storedSize: typeof e.stored_size === "number" ? e.stored_size : undefined,
      href: typeof action?.href === "string" ? action.href : undefined,
      expiresAt: typeof action?.expires_at === "number" ? action.expires_at : undefined,
    };
  });
}

/** Moves the cloud branch `branchId` from `oldHead` to `newHead` (created under `name` when missing). */
export async function moveCloudHead(
  target: CloudTarget,
  branchId: string,
  input: { name: string; oldHead: string; newHead: string; root: string },
): Promise<RemoteBranch> {
  const data = await callApi<{ branch?: unknown }>(
    target,
    "POST",
    `${base(target)}/refs/${branchId}`,
    "moving the branch head",
    {
      ...userField(target),
      name: input.name,
      old_head: input.oldHead,
      new_head: input.newHead,
      root: input.root,
    },
  );
  return branchOf((data?.branch ?? {}) as Record<string, unknown>, "the moved branch");
}
