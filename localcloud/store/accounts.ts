/**
 * User accounts: creation (with the user's personal tenant, whose id is the
 * user's id and whose provider is 0), look-up by mobile number or e-mail
 * address, passwords, and WeChat identities with their one-time bind codes.
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import { FIRST_USER_ID } from "./ids";
import { digest, hashPassword, randomToken } from "./secrets";

/**
 * Integer columns arrive as bigint, so ids and times must be converted before they are mixed with
 * ordinary numbers. email is kept in lower case, and passwordHash is null for an account made
 * without a password.
 */
export interface UserRow {
  id: bigint;
  mobile: string | null;
  email: string | null;
  name: string;
  userName: string;
  passwordHash: string | null;
  avatarKey: string | null;
  createdAt: bigint;
}

export interface NewUser {
  mobile?: string;
  email?: string;
  name?: string;
  userName?: string;
  password?: string;
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13500000001 passes; 12345 does not.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const EMAIL_PATTERN = /^[^\s@<>()[\],;:"]+@[^\s@<>()[\],;:"]+\.[^\s@<>()[\],;:"]{2,}$/;
/**
 * Six to twenty printable ASCII characters without spaces. createUser and setPassword hash what
 * they are given without testing it, so the check belongs before the call.
 */
export const PASSWORD_PATTERN = /^[\x21-\x7e]{6,20}$/;

export function isAccountText(account: string): boolean {
  return MOBILE_PATTERN.test(account) || EMAIL_PATTERN.test(account);
}

export function getUser(ctx: CloudContext, id: bigint): UserRow | undefined {
  return ctx.db.prepare("SELECT * FROM Users WHERE id = ?").get(id) as UserRow | undefined;
}

export function findUserByAccount(ctx: CloudContext, account: string): UserRow | undefined {
  // An at sign decides the column, as no valid mobile number contains one. The column name is one
  // of two literals and the value is bound, so input never reaches the SQL text.
  const column = account.includes("@") ? "email" : "mobile";
  const value = column === "email" ? account.toLowerCase() : account;
  return ctx.db.prepare(`SELECT * FROM Users WHERE ${column} = ?`).get(value) as
    | UserRow
    | undefined;
}

export async function createUser(ctx: CloudContext, input: NewUser): Promise<UserRow> {
  if (input.mobile !== undefined && !MOBILE_PATTERN.test(input.mobile))
    throw new CloudError(400, ResultCode.USER_INVALID_MOBILE_OR_EMAIL, "invalid mobile number");
  if (input.email !== undefined && !EMAIL_PATTERN.test(input.email))
    throw new CloudError(400, ResultCode.USER_INVALID_MOBILE_OR_EMAIL, "invalid e-mail address");
  const email = input.email?.toLowerCase() ?? null;
  if (input.mobile && findUserByAccount(ctx, input.mobile))
    throw new CloudError(409, ResultCode.USER_ALREADY_EXISTS, "user already exists");
  if (email && findUserByAccount(ctx, email))
    throw new CloudError(409, ResultCode.USER_ALREADY_EXISTS, "user already exists");
  // Hashing is awaited before the transaction, whose function has to run synchronously. An empty
  // password is treated like a missing one and gives null.
  const passwordHash = input.password ? await hashPassword(input.password) : null;
  const db = ctx.db;
  const create = db.transaction(() => {
    const max = db.prepare("SELECT MAX(id) AS id FROM Users").get() as { id: bigint | null };
    // The first user gets FIRST_USER_ID, since MAX is null on an empty table; later ones get the
    // highest id plus one.
    const id = max.id === null ? FIRST_USER_ID : max.id + 1n;
    const now = ctx.now();
    // Without a name, the last four digits of the mobile number are used: 13500000002 becomes
    // 用户0002. With no number either, the id takes their place.
    const name = input.name ?? (input.mobile ? `用户${input.mobile.slice(-4)}` : `用户${id}`);
    db.prepare(
      `INSERT INTO Users (id, mobile, email, name, userName, passwordHash, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.mobile ?? null, email, name, input.userName ?? `u${id}`, passwordHash, now);
    // The personal tenant takes over the user's id and name. Other code relies on that shared id,
    // such as updateUserNames.
    db.prepare(
      `INSERT INTO Tenants (id, tenantNo, name, provider, ownerId, createdAt)
       VALUES (?, ?, ?, 0, ?, ?)`,
    ).run(id, `P${id}`, name, id, now);
    db.prepare(
      "INSERT INTO TenantMembers (tenantId, userId, role, createdAt) VALUES (?, ?, 'owner', ?)",
    ).run(id, id, now);
    return id;
  });
  // The three inserts run here as one transaction: if one fails, no user is left without a tenant
  // or membership.
  return getUser(ctx, create())!;
}

/**
 * Replaces the hash and nothing else; sessions are not touched here. An unknown id updates no row
 * and raises no error.
 */
export async function setPassword(ctx: CloudContext, userId: bigint, password: string) {
  const hash = await hashPassword(password);
  ctx.db.prepare("UPDATE Users SET passwordHash = ? WHERE id = ?").run(hash, userId);
}

export function setUserAvatar(ctx: CloudContext, userId: bigint, imageKey: string | null) {
  ctx.db.prepare("UPDATE Users SET avatarKey = ? WHERE id = ?").run(imageKey, userId);
}

export function updateUserNames(
  ctx: CloudContext,
  userId: bigint,
  name: string,
  userName?: string,
) {
  // A missing userName becomes null, and COALESCE then keeps the stored one.
  ctx.db
    .prepare("UPDATE Users SET name = ?, userName = COALESCE(?, userName) WHERE id = ?")
    .run(name, userName ?? null, userId);
  // Keeps the personal tenant's name equal to the user's. The provider condition confines the
  // change to a personal tenant.
  ctx.db.prepare("UPDATE Tenants SET name = ? WHERE id = ? AND provider = 0").run(name, userId);
}

// --- WeChat ---------------------------------------------------------------

export function findWechatUser(ctx: CloudContext, openId: string): UserRow | undefined {
  return ctx.db
    .prepare("SELECT u.* FROM WechatAccounts w JOIN Users u ON u.id = w.userId WHERE w.openId = ?")
    .get(openId) as UserRow | undefined;
}

export function wechatOpenIdOfUser(ctx: CloudContext, userId: bigint): string | undefined {
  const row = ctx.db.prepare("SELECT openId FROM WechatAccounts WHERE userId = ?").get(userId) as
    | { openId: string }
    | undefined;
  return row?.openId;
}

/** A one-time code that stands for a scanned WeChat account not yet bound to a mobile number. */
export function issueWechatBindCode(ctx: CloudContext, openId: string): string {
  // The plain code exists only in the return value; the table holds its digest, so a lost code
  // cannot be read back.
  const code = randomToken();
  ctx.db
    .prepare("INSERT INTO WechatBindCodes (codeHash, openId, expiresAt) VALUES (?, ?, ?)")
    .run(digest(code), openId, ctx.now() + ctx.settings.codeTtlMs);
  return code;
}

/** The open id a bind code stands for, when the code is known, unused and fresh. */
export function peekWechatBindCode(ctx: CloudContext, code: string): string | undefined {
  const row = ctx.db
    .prepare("SELECT openId, expiresAt, usedAt FROM WechatBindCodes WHERE codeHash = ?")
    .get(digest(code)) as { openId: string; expiresAt: bigint; usedAt: bigint | null } | undefined;
  // A code is still good in the very millisecond it expires. Looking does not spend it, so a bind
  // that fails on the text-message code can be tried again.
  if (!row || row.usedAt !== null || Number(row.expiresAt) < ctx.now()) return undefined;
  return row.openId;
}

/**
 * Takes openId as given, so callers should obtain it from peekWechatBindCode for the same code
 * first.
 */
export function bindWechat(ctx: CloudContext, code: string, openId: string, userId: bigint) {
  const db = ctx.db;
  // Spending the code and storing the binding succeed or fail together. If the insert fails,
  // usedAt is rolled back and the code stays usable.
  db.transaction(() => {
    db.prepare("UPDATE WechatBindCodes SET usedAt = ? WHERE codeHash = ?").run(
      ctx.now(),
      digest(code),
    );
    db.prepare(
      "INSERT INTO WechatAccounts (openId, userId, nickname, createdAt) VALUES (?, ?, '', ?)",
    ).run(openId, userId, ctx.now());
  })();
}
