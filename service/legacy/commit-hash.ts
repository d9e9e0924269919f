/**
 * A new legacy archive hash: SHA-1 of "<user>::<ISO time with ms>Z::veltrane"
 * as 40 lower-case hexadecimal characters. The user part is the signed-in
 * user's id and tenant ("<userId>@<tenantId>"); the hash is only an
 * identifier, so two archives of one user in one millisecond share a hash and
 * the unique constraint of `Commits.hash` refuses the second.
 */
import { createHash } from "node:crypto";
import { getContext } from "../context/context";

export function genCommitHash(now: Date = new Date()): string {
  const { userId, tenantId } = getContext().user;
  return createHash("sha1")
    .update(`${userId}@${tenantId}::${now.toISOString()}::veltrane`)
    .digest("hex");
}
