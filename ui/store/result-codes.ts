/**
 * The cloud result codes the interface compares itself. Sign-in operations
 * answer a failure as the code in decimal text; the screens map these to
 * their own messages. The codes are the cloud's, the same numbers the
 * service layer's table carries.
 */
export const ResultCode = {
  OK: 0,
  CODE_INCORRECT_VERIFICATION_CODE: 14102,
  CODE_VERIFICATION_CODE_EXPIRED: 14103,
  CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE: 14104,
} as const;

/** Whether a result given as decimal text is the code. */
export function isResultCode(result: string, code: number): boolean {
  return result.trim() === String(code);
}
