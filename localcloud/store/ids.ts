/**
 * Ids that localcloud issues. Archive, branch, file and enterprise-tenant ids
 * come from a Snowflake-style generator (milliseconds since 2020 shifted left
 * by 22 bits plus a sequence), which puts every one of them above 2^53 so
 * that each client path meets ids a double cannot hold. Legacy project ids
 * count up and stay at or below 1000000; version-3 project ids are Snowflake
 * ids and so lie far above 1000000. User ids count up from 100001 and stay
 * small: they travel in fields that are not marked 64-bit.
 */
const EPOCH_2020 = 1577836800000n;
const ABOVE_DOUBLE = 2n ** 53n + 1n;

export const LEGACY_PROJECT_ID_MAX = 1000000n;
export const FIRST_LEGACY_PROJECT_ID = 1001n;
export const FIRST_USER_ID = 100001n;

let lastId = 0n;

export function nextSnowflakeId(): bigint {
  let candidate = (BigInt(Date.now()) - EPOCH_2020) << 22n;
  if (candidate < ABOVE_DOUBLE) candidate = ABOVE_DOUBLE;
  if (candidate <= lastId) candidate = lastId + 1n;
  lastId = candidate;
  return candidate;
}
