/**
 * The patterns of the sign-in fields and the 3-4-4 grouping of mobile
 * numbers. All patterns are anchored; the e-mail pattern ignores case.
 */

/** A complete mobile number (white space removed first). */
export const COMPLETE_MOBILE = /^1[3-9]\d{9}$/;
export const EMAIL =
  /^(([^<>()[\].,;:\s@"]+(\.[^<>()[\].,;:\s@"]+)*)|(".+"))@(([^<>()[\].,;:\s@"]+\.)+[^<>()[\].,;:\s@"]{2,})$/i;
/** The default password rule of the sign-in field. */
export const DEFAULT_PASSWORD = /^[\x21-\x7e]{6,20}$/;
export const COMPLETE_CODE = /^[0-9]{6}$/;

export function withoutSpaces(text: string): string {
  return text.replace(/\s+/g, "");
}

export function digitsOf(text: string): string {
  return text.replace(/\D+/g, "");
}

export function isCompleteMobile(text: string): boolean {
  return COMPLETE_MOBILE.test(withoutSpaces(text));
}

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * The digits of a mobile number grouped 3-4-4 with single spaces: fewer than
 * 4 digits as typed, fewer than 8 as 3 and the rest, else 3, 4 and the rest.
 */
export function groupMobile(text: string): string {
  const digits = withoutSpaces(text);
  if (digits.length < 4) return digits;
  if (digits.length < 8) return `${digits.slice(0, 3)} ${digits.slice(3)}`;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}
