/** What the sign-in views accept as typed, and how they show an account. */
import { isCompleteMobile } from "../components/input-patterns";

const TYPING_ONE = /^1?$/;
const TYPING_MORE = /^1[3456789][0-9]{0,9}$/;

/** The digits of a mobile number being typed: a prefix of a valid number, at most 11 digits. */
export function mobilePrefixValid(digits: string): boolean {
  if (digits.length <= 1) return TYPING_ONE.test(digits);
  if (digits.length <= 12) return TYPING_MORE.test(digits);
  return false;
}

/** Whether the account typed on the password view is (the start of) a phone number. */
export function countsAsPhone(account: string): boolean {
  return TYPING_MORE.test(account) || TYPING_ONE.test(account) || /^1[3456789]?$/.test(account);
}

/** The account as the code view names it: "138 **** 0000", "z****@example.com", else unchanged. */
export function maskAccount(account: string): string {
  if (isCompleteMobile(account)) {
    const digits = account.replace(/\s+/g, "");
    return `${digits.slice(0, 3)} **** ${digits.slice(-4)}`;
  }
  const at = account.indexOf("@");
  if (at !== -1) return `${account.slice(0, 1)}****${account.slice(at)}`;
  return account;
}

export const PASSWORD_ON_SIGN_IN = /^[\x21-\x7e]{1,20}$/;
