/**
 * Tenants (identities): every user's personal space (id = user id, provider
 * 0) and enterprise tenants (Snowflake ids, provider 1, or 2 for those made
 * through the enterprise-WeChat page), with their members.
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import { nextSnowflakeId } from "./ids";

export type TenantRole = "owner" | "admin" | "member";

export interface TenantRow {
  id: bigint;
  tenantNo: string;
  name: string;
  provider: bigint;
  ownerId: bigint;
  logoKey: string | null;
  createdAt: bigint;
}

export function getTenant(ctx: CloudContext, id: bigint): TenantRow | undefined {
  return ctx.db.prepare("SELECT * FROM Tenants WHERE id = ?").get(id) as TenantRow | undefined;
}

export function createTenant(
  ctx: CloudContext,
  input: { name: string; ownerId: bigint; provider?: number; logoKey?: string },
): TenantRow {
  // Trimming comes before the check, so a name of spaces only counts as empty and is refused, and
  // the limit of 60 applies to the trimmed text that gets stored.
  const name = input.name.trim();
  if (!name || name.length > 60)
    throw new CloudError(
      400,
      ResultCode.ILLEGAL_PARAMETER,
      "tenant name must have 1 to 60 characters",
    );
  const id = nextSnowflakeId();
  const now = ctx.now();
  // Both inserts commit or neither does. A tenant without its owner's member row would be absent
  // from listUserTenants, which starts from TenantMembers, and tenantRole would give its owner no
  // role.
  ctx.db.transaction(() => {
    // The tenantNo is "E" plus the last eight decimal digits of the id: 7123456789012345 gives
    // "E89012345".
    ctx.db
      .prepare(
        `INSERT INTO Tenants (id, tenantNo, name, provider, ownerId, logoKey, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        `E${String(id).slice(-8)}`,
        name,
        input.provider ?? 1,
        input.ownerId,
        input.logoKey ?? null,
        now,
      );
    ctx.db
      .prepare(
        "INSERT INTO TenantMembers (tenantId, userId, role, createdAt) VALUES (?, ?, 'owner', ?)",
      )
      .run(id, input.ownerId, now);
  })();
  return getTenant(ctx, id)!;
}

export function setTenantLogo(ctx: CloudContext, tenantId: bigint, imageKey: string | null) {
  // A null key clears the logo; an id that matches no tenant changes nothing and raises no error.
  ctx.db.prepare("UPDATE Tenants SET logoKey = ? WHERE id = ?").run(imageKey, tenantId);
}

export function addTenantMember(
  ctx: CloudContext,
  tenantId: bigint,
  userId: bigint,
  role: TenantRole,
) {
  const tenant = getTenant(ctx, tenantId);
  if (!tenant) throw new CloudError(404, ResultCode.ILLEGAL_PARAMETER, "no such tenant");
  // A personal space has its user's id as its own, so this comparison lets that user alone in. The
  // literal must stay a bigint, since a strict comparison of a bigint with the number 0 is never
  // true.
  if (tenant.provider === 0n && userId !== tenant.id)
    throw new CloudError(
      403,
      ResultCode.PERMISSION_DENIED,
      "a personal space has no other members",
    );
  // Adding an existing member changes the role only. The first createdAt stays, which keeps the
  // tenant's place in listUserTenants.
  ctx.db
    .prepare(
      `INSERT INTO TenantMembers (tenantId, userId, role, createdAt) VALUES (?, ?, ?, ?)
       ON CONFLICT (tenantId, userId) DO UPDATE SET role = excluded.role`,
    )
    .run(tenantId, userId, role, ctx.now());
}

export function tenantRole(
  ctx: CloudContext,
  tenantId: bigint,
  userId: bigint,
): TenantRole | undefined {
  const row = ctx.db
    .prepare("SELECT role FROM TenantMembers WHERE tenantId = ? AND userId = ?")
    .get(tenantId, userId) as { role: TenantRole } | undefined;
  // Undefined covers an unknown tenant as well as a user who is not a member.
  return row?.role;
}

/** The user's tenants: the personal space first, then enterprises in the order they were joined. */
export function listUserTenants(
  ctx: CloudContext,
  userId: bigint,
): (TenantRow & { role: TenantRole })[] {
  // The provider test yields 0 for the personal space and 1 for others, so ascending order puts it
  // first; equal join times fall back to the tenant id.
  return ctx.db
    .prepare(
      `SELECT t.*, m.role FROM TenantMembers m JOIN Tenants t ON t.id = m.tenantId
       WHERE m.userId = ? ORDER BY (t.provider <> 0), m.createdAt, t.id`,
    )
    .all(userId) as (TenantRow & { role: TenantRole })[];
}
