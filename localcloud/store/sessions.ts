/**
 * Sessions. A sign-in issues an access token (sent as bearer token, short
 * lived) and a refresh code (long lived). A refresh presents both; it works
 * while the refresh code is fresh even when the access token has expired, and
 * rotates both: the old pair is dead from then on. Only SHA-256 digests of
 * either are stored. Web sessions are the cookie sessions of the cloud's
 * pages.
 */
import type { CloudContext } from "./cloud-context";
import { digest, randomToken } from "./secrets";

export interface SessionPair {
  accessToken: string;
  refreshCode: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
}

interface SessionRow {
  id: bigint;
  userId: bigint;
  accessHash: string;
  accessExpiresAt: bigint;
  refreshHash: string;
  refreshExpiresAt: bigint;
  revokedAt: bigint | null;
}

export function issueSession(ctx: CloudContext, userId: bigint): SessionPair {
  const accessToken = randomToken();
  const refreshCode = randomToken();
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO Sessions (userId, accessHash, accessExpiresAt, refreshHash, refreshExpiresAt, createdAt)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      digest(accessToken),
      now + ctx.settings.accessTokenTtlMs,
      digest(refreshCode),
      now + ctx.settings.refreshCodeTtlMs,
      now,
    );
  return { accessToken, refreshCode, expiresIn: Math.floor(ctx.settings.accessTokenTtlMs / 1000) };
}

/** The user an access token belongs to, while it is valid. */
export function authenticate(ctx: CloudContext, accessToken: string): bigint | undefined {
  const row = ctx.db
    .prepare("SELECT * FROM Sessions WHERE accessHash = ?")
    .get(digest(accessToken)) as SessionRow | undefined;
  if (!row || row.revokedAt !== null || Number(row.accessExpiresAt) <= ctx.now()) return undefined;
  return row.userId;
}

/** A new pair for a valid (access token, refresh code) pair of one session, else nothing. */
export function refreshSession(
  ctx: CloudContext,
  accessToken: string,
  refreshCode: string,
): { userId: bigint; pair: SessionPair } | undefined {
  const row = ctx.db
    .prepare("SELECT * FROM Sessions WHERE refreshHash = ?")
    .get(digest(refreshCode)) as SessionRow | undefined;
  const now = ctx.now();
  if (!row || row.revokedAt !== null || Number(row.refreshExpiresAt) <= now) return undefined;
  if (row.accessHash !== digest(accessToken)) return undefined;
  const pair: SessionPair = {
    accessToken: randomToken(),
    refreshCode: randomToken(),
    expiresIn: Math.floor(ctx.settings.accessTokenTtlMs / 1000),
  };
  const changed = ctx.db
    .prepare(
      `UPDATE Sessions SET accessHash = ?, accessExpiresAt = ?, refreshHash = ?, refreshExpiresAt = ?
       WHERE id = ? AND refreshHash = ?`,
    )
    .run(
      digest(pair.accessToken),
      now + ctx.settings.accessTokenTtlMs,
      digest(pair.refreshCode),
      now + ctx.settings.refreshCodeTtlMs,
      row.id,
      row.refreshHash,
    );
  if (changed.changes !== 1) return undefined;
  return { userId: row.userId, pair };
}

/**
 * Ends every session of the user: the application's token pairs are marked
 * revoked, and the browser sessions of the pages are removed, so a browser
 * signed in before (a password reset, for one) holds nothing any more.
 */
export function revokeUserSessions(ctx: CloudContext, userId: bigint) {
  ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE Sessions SET revokedAt = ? WHERE userId = ?").run(ctx.now(), userId);
    ctx.db.prepare("DELETE FROM WebSessions WHERE userId = ?").run(userId);
  })();
}

// --- cookie sessions of the web pages ----------------------------------------

const WEB_SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export function issueWebSession(ctx: CloudContext, userId: bigint): string {
  const token = randomToken();
  ctx.db
    .prepare("INSERT INTO WebSessions (hash, userId, expiresAt) VALUES (?, ?, ?)")
    .run(digest(token), userId, ctx.now() + WEB_SESSION_TTL_MS);
  return token;
}

export function webSessionUser(ctx: CloudContext, token: string): bigint | undefined {
  const row = ctx.db
    .prepare("SELECT userId, expiresAt FROM WebSessions WHERE hash = ?")
    .get(digest(token)) as { userId: bigint; expiresAt: bigint } | undefined;
  if (!row || Number(row.expiresAt) <= ctx.now()) return undefined;
  return row.userId;
}

export function endWebSession(ctx: CloudContext, token: string) {
  ctx.db.prepare("DELETE FROM WebSessions WHERE hash = ?").run(digest(token));
}
