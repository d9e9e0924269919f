/**
 * `userIdValue(text)`: a user id held as decimal text, made ready to bind to
 * an INTEGER column as a BigInt so every digit of a 64-bit id is stored; ""
 * (nobody signed in) binds as 0. Text that is no decimal integer throws
 * rather than being stored as some other number.
 */
export function userIdValue(text: string): bigint {
  if (text === "") return 0n;
  if (!/^-?\d+$/.test(text)) throw new Error(`Not a user id: ${text}`);
  return BigInt(text);
}
