/**
 * Text-message verification codes. A code is six digits, valid for ten
 * minutes, stored as a digest; the message itself goes to the outbox, which
 * stands for the phone (exposed at `GET /__dev/outbox` with `--dev`). Sending
 * is rate limited per account (one code a minute, ten an hour; both answer
 * 14104). A code dies after a few wrong tries, so six digits cannot be
 * guessed by trying them all.
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import type { CloudContext } from "./cloud-context";
import { digest, randomDigits, safeEqualText } from "./secrets";

interface CodeRow {
  id: bigint;
  codeHash: string;
  createdAt: bigint;
  expiresAt: bigint;
  attempts: bigint;
  consumedAt: bigint | null;
}

export function sendVerificationCode(ctx: CloudContext, account: string): void {
  const now = ctx.now();
  const recent = ctx.db
    .prepare(
      "SELECT createdAt FROM VerificationCodes WHERE account = ? AND createdAt > ? ORDER BY createdAt DESC",
    )
    .all(account, now - 60 * 60 * 1000) as { createdAt: bigint }[];
  const last = recent[0];
  if (
    (last && now - Number(last.createdAt) < ctx.settings.codeIntervalMs) ||
    recent.length >= ctx.settings.codesPerHour
  ) {
    throw new CloudError(
      200,
      ResultCode.CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE,
      "verification codes requested too often",
    );
  }
  const code = randomDigits(6);
  ctx.db
    .prepare(
      "INSERT INTO VerificationCodes (account, codeHash, createdAt, expiresAt) VALUES (?, ?, ?, ?)",
    )
    .run(account, digest(code), now, now + ctx.settings.codeTtlMs);
  ctx.outbox.push({ mobile: account, code, sentAt: now });
}

/** Checks and consumes the newest code of an account; throws 14102 or 14103 when it does not hold. */
export function consumeVerificationCode(ctx: CloudContext, account: string, code: string): void {
  const row = ctx.db
    .prepare("SELECT * FROM VerificationCodes WHERE account = ? ORDER BY id DESC LIMIT 1")
    .get(account) as CodeRow | undefined;
  const now = ctx.now();
  if (!row)
    throw new CloudError(
      200,
      ResultCode.CODE_INCORRECT_VERIFICATION_CODE,
      "incorrect verification code",
    );
  if (
    row.consumedAt !== null ||
    Number(row.expiresAt) <= now ||
    Number(row.attempts) >= ctx.settings.codeMaxAttempts
  ) {
    throw new CloudError(
      200,
      ResultCode.CODE_VERIFICATION_CODE_EXPIRED,
      "verification code expired",
    );
  }
  if (!safeEqualText(row.codeHash, digest(code))) {
    ctx.db.prepare("UPDATE VerificationCodes SET attempts = attempts + 1 WHERE id = ?").run(row.id);
    throw new CloudError(
      200,
      ResultCode.CODE_INCORRECT_VERIFICATION_CODE,
      "incorrect verification code",
    );
  }
  ctx.db.prepare("UPDATE VerificationCodes SET consumedAt = ? WHERE id = ?").run(now, row.id);
}
