/**
 * Sign-in by account and password, for the API and the sign-in page alike,
 * with a brake on guessing. Failures are counted per account (per user when
 * the account exists, so spellings of one account share a count; per account
 * text otherwise, so a missing account reads like any other) and per source
 * address. Past `signInSlowAfter` failures in a row, each further try must
 * wait a delay that doubles with every failure (from `signInDelayMs` up to
 * `signInMaxDelayMs`); at `signInLockAfter` failures the account is locked for
 * `signInLockMs`. A source address is locked the same way after
 * `signInSourceLockAfter` failures, whichever accounts they named. A refused
 * try is answered 14104 (the client's "too often" code) without looking at
 * the password, and is not counted.
 *
 * A try is counted as a failure before the password is checked and cleared
 * for its account once it succeeds, so a burst of parallel guesses meets the
 * brake as surely as a sequence does. Counts older than
 * `signInFailureWindowMs` since their last failure start over, and so does a
 * count whose lock has run out.
 */
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import { findUserByAccount, type UserRow } from "./accounts";
import type { CloudContext } from "./cloud-context";
import { verifyPassword } from "./secrets";

interface FailureRow {
  scope: string;
  failures: bigint;
  lastFailureAt: bigint;
  lockedUntil: bigint;
}

interface Brake {
  slowAfter: number;
  lockAfter: number;
}

export const TOO_MANY_TRIES_MESSAGE = "尝试次数过多，请稍后再试";

function tooManyTries(): CloudError {
  return new CloudError(
    200,
    ResultCode.CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE,
    TOO_MANY_TRIES_MESSAGE,
  );
}

/** The count of a scope as it stands now: expired windows and locks start over. */
function currentRow(ctx: CloudContext, scope: string, now: number): FailureRow | undefined {
  const row = ctx.db.prepare("SELECT * FROM SignInFailures WHERE scope = ?").get(scope) as
    | FailureRow
    | undefined;
  if (!row) return undefined;
  const lockOver = row.lockedUntil > 0n && Number(row.lockedUntil) <= now;
  const windowOver = now - Number(row.lastFailureAt) > ctx.settings.signInFailureWindowMs;
  if (lockOver || windowOver) {
    ctx.db.prepare("DELETE FROM SignInFailures WHERE scope = ?").run(scope);
    return undefined;
  }
  return row;
}

/** When the next try of a scope may come, or 0 when it may come now. */
function nextTryAt(ctx: CloudContext, row: FailureRow | undefined, brake: Brake): number {
  if (!row) return 0;
  if (row.lockedUntil > 0n) return Number(row.lockedUntil);
  const failures = Number(row.failures);
  if (failures < brake.slowAfter) return 0;
  const { signInDelayMs, signInMaxDelayMs } = ctx.settings;
  const delay = Math.min(signInDelayMs * 2 ** (failures - brake.slowAfter), signInMaxDelayMs);
  return Number(row.lastFailureAt) + delay;
}

/** Forgets the counts that have started over anyway, so guesses at made-up accounts leave nothing behind. */
function forgetOldCounts(ctx: CloudContext, now: number) {
  ctx.db
    .prepare("DELETE FROM SignInFailures WHERE lastFailureAt < ? AND lockedUntil <= ?")
    .run(now - ctx.settings.signInFailureWindowMs, now);
}

function countFailure(ctx: CloudContext, scope: string, brake: Brake, now: number) {
  const row = currentRow(ctx, scope, now);
  const failures = Number(row?.failures ?? 0n) + 1;
  const lockedUntil = failures >= brake.lockAfter ? now + ctx.settings.signInLockMs : 0;
  ctx.db
    .prepare(
      `INSERT INTO SignInFailures (scope, failures, lastFailureAt, lockedUntil) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures,
         lastFailureAt = excluded.lastFailureAt, lockedUntil = excluded.lockedUntil`,
    )
    .run(scope, failures, now, lockedUntil);
}

/**
 * The user whose account and password these are. Refuses with 10102 for a
 * wrong account or password and with 14104 while the account or the source
 * address is slowed down or locked.
 */
export async function signInWithPassword(
  ctx: CloudContext,
  input: { account: string; password: string; source: string },
): Promise<UserRow> {
  const account = input.account.trim();
  const user = findUserByAccount(ctx, account);
  const accountScope = user ? `user:${user.id}` : `account:${account.toLowerCase()}`;
  const sourceScope = `source:${input.source}`;
  const accountBrake = {
    slowAfter: ctx.settings.signInSlowAfter,
    lockAfter: ctx.settings.signInLockAfter,
  };
  const sourceBrake = {
    slowAfter: ctx.settings.signInSourceLockAfter,
    lockAfter: ctx.settings.signInSourceLockAfter,
  };
  ctx.db.transaction(() => {
    const now = ctx.now();
    const waits = [
      nextTryAt(ctx, currentRow(ctx, accountScope, now), accountBrake),
      nextTryAt(ctx, currentRow(ctx, sourceScope, now), sourceBrake),
    ];
    if (waits.some((at) => at > now)) throw tooManyTries();
    forgetOldCounts(ctx, now);
    countFailure(ctx, accountScope, accountBrake, now);
    countFailure(ctx, sourceScope, sourceBrake, now);
  })();
  const ok = user ? await verifyPassword(input.password, user.passwordHash) : false;
  if (!user || !ok)
    throw new CloudError(200, ResultCode.USER_INCORRECT_ACCOUNT_OR_PASSWORD, "账号或密码错误");
  ctx.db.transaction(() => {
    ctx.db.prepare("DELETE FROM SignInFailures WHERE scope = ?").run(accountScope);
    // The source's count took this try in advance; it was no failure.
    ctx.db
      .prepare(
        `UPDATE SignInFailures SET failures = failures - 1,
           lockedUntil = CASE WHEN failures - 1 < ? THEN 0 ELSE lockedUntil END
         WHERE scope = ? AND failures > 0`,
      )
      .run(sourceBrake.lockAfter, sourceScope);
  })();
  return user;
}
