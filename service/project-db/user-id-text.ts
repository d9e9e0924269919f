/**
 * A user id as it leaves the service layer in a record: decimal text, so
 * ids beyond 2^53 keep every digit and compare equal to the member list's
 * ids (which the cloud sends as text); an absent id stays null.
 */
export function userIdText(value: number | bigint | string | null | undefined): string | null {
  if (value === null || value === undefined || value === "") return null;
  return String(value);
}
