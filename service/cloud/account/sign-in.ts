/**
 * Sign-in and the session tokens: account and password, text-message codes,
 * WeChat binding and hand-over, the browser sign-in link, the renewal of a
 * stored session at start, the login check, and sign-out's parts.
 *
 * Operations that return text answer "" on success. The hand-overs
 * (`handleWechatLogin`, `handleBrowserLogin`) and `resetContextUser` finish
 * at once (the bridge answers them synchronously); the others are
 * asynchronous. An exception (no answer,
 * an HTTP error status) becomes the error's message through `describeError`
 * in scope "API". Log lines carry HTTP statuses and result codes only: never
 * a token, a refresh code, a password or a verification code.
 *
 * Mended: a refusal whose answer has an empty `message` would read as ""
 * (success) to the interface; such a refusal answers its result code as
 * decimal text instead. A success answer that holds no access token is a
 * failure ("The cloud's answer holds no session"), so an empty session is
 * never stored.
 */
import { resetUserContext } from "../../context/context";
import { describeError } from "../../context/describe-error";
import { scopeLogger } from "../../context/logger";
import { KV_KEYS, kvDelete } from "../../storage/kv-store";
import * as cloudApi from "../api/account-api";
import { setAuthorization } from "../cloud-client";
import type { CloudAnswer, CloudEnvelope } from "../cloud-envelope";
import { readStoredTokens, storeSession } from "../session";
import { clearAuthorization } from "../shared-settings";
import { setTenantId } from "../tenant-id";

const apiLog = scopeLogger("API");
const appLog = scopeLogger("APP");
const kvLog = scopeLogger("KV");

const NO_SESSION = "The cloud's answer holds no session";

type TokensAnswer = CloudAnswer<CloudEnvelope<cloudApi.CloudTokens>>;

function codeOf(answer: CloudAnswer<CloudEnvelope<unknown>>): number | undefined {
  const code = answer.body?.code;
  return typeof code === "number" ? code : undefined;
}

/** The text of a refusal: the answer's message, or its code when the message is empty. */
function refusalMessage(answer: CloudAnswer<CloudEnvelope<unknown>>): string {
  const message = answer.body?.message;
  if (typeof message === "string" && message !== "") return message;
  return String(codeOf(answer) ?? "Unknown error");
}

/** Stores the session of a success answer; false when the answer holds no access token. */
function storeSessionFrom(answer: TokensAnswer): boolean {
  const data = answer.body?.data;
  const accessToken = typeof data?.access_token === "string" ? data.access_token : "";
  const refreshCode = typeof data?.refresh_code === "string" ? data.refresh_code : "";
  if (!accessToken) return false;
  storeSession(accessToken, refreshCode);
  return true;
}

export async function fetchTokens(account: string, password: string): Promise<string> {
  try {
    const answer = await cloudApi.login({ account, password });
    apiLog.debug("fetchTokens", answer.status, codeOf(answer));
    apiLog.debug("handleFetchTokensResult", codeOf(answer));
    if (codeOf(answer) !== 0) return refusalMessage(answer);
    return storeSessionFrom(answer) ? "" : NO_SESSION;
  } catch (error) {
    return describeError("API", error);
  }
}

export async function sendCode(account: string, codeType: number | string = 0): Promise<string> {
  try {
    const answer = await cloudApi.sendCode({ account, code_type: codeType });
    apiLog.debug("sendCode", answer.status, codeOf(answer));
    apiLog.debug("handleSendCodeResult", codeOf(answer));
    return codeOf(answer) === 0 ? "" : String(codeOf(answer) ?? "Unknown error");
  } catch (error) {
    return describeError("API", error);
  }
}

function handleVerifyCodeResult(answer: TokensAnswer): string {
  apiLog.debug("handleVerifyCodeResult", codeOf(answer));
  if (codeOf(answer) !== 0) return String(codeOf(answer) ?? "Unknown error");
  return storeSessionFrom(answer) ? "" : NO_SESSION;
}

export async function verifyCode(mobile: string, code: string): Promise<string> {
  try {
    const answer = await cloudApi.verifyCode({ mobile, code });
    apiLog.debug("verifyCode", answer.status, codeOf(answer));
    return handleVerifyCodeResult(answer);
  } catch (error) {
    return describeError("API", error);
  }
}

export async function bindCode(
  mobile: string,
  code: string,
  verifyCodeText: string,
  signUpKey = "",
  signUpSource = "",
): Promise<string> {
  try {
    const answer = await cloudApi.bindCode({
      mobile,
      code,
      verify_code: verifyCodeText,
      sign_up_key: signUpKey,
      sign_up_source: signUpSource,
    });
    apiLog.debug("bindCode", answer.status, codeOf(answer));
    return handleVerifyCodeResult(answer);
  } catch (error) {
    return describeError("API", error);
  }
}

/** The pair handed over by the WeChat sign-in page; an empty access token changes nothing. */
export function handleWechatLogin(accessToken: string, refreshCode: string): void {
  appLog.debug("handleWechatLogin");
  if (!accessToken) return;
  storeSession(accessToken, refreshCode ?? "");
}

/**
 * The values of the browser sign-in link (`access_token`, `refresh_code`,
 * `identityId`). An empty access token changes nothing, not even the tenant;
 * otherwise the session is stored and the tenant set (to "" when none came).
 */
export function handleBrowserLogin(
  accessToken: string,
  refreshCode: string,
  tenantId: string,
): void {
  if (!accessToken) return;
  storeSession(accessToken, refreshCode ?? "");
  setTenantId(tenantId ?? "");
}

export async function checkLogin(): Promise<string> {
  try {
    const answer = await cloudApi.checkLogin();
    apiLog.debug("checkLogin", answer.status, codeOf(answer));
    apiLog.debug("handleLoginCheckResult", codeOf(answer));
    return codeOf(answer) === 0 ? "" : refusalMessage(answer);
  } catch (error) {
    return describeError("API", error);
  }
}

/**
 * Exchanges the stored pair for a new one (called at every start). Without
 * both parts stored no request is made. A refusal leaves the stored pair as
 * it was.
 */
export async function refreshTokens(): Promise<boolean> {
  try {
    const stored = readStoredTokens();
    if (!stored.accessToken || !stored.refreshCode) return false;
    setAuthorization(stored.accessToken);
    const answer = await cloudApi.refresh({
      access_token: stored.accessToken,
      refresh_code: stored.refreshCode,
    });
    apiLog.debug("refreshTokens", answer.status, codeOf(answer));
    if (codeOf(answer) !== 0) return false;
    const data = answer.body.data;
    if (typeof data?.access_token !== "string" || !data.access_token) return false;
    if (typeof data.refresh_code !== "string" || !data.refresh_code) return false;
    storeSession(data.access_token, data.refresh_code);
    return true;
  } catch (error) {
    describeError("KV", error);
    return false;
  }
}

/**
 * Signs the clients out: deletes the stored pair and tenant and removes the
 * bearer header, so no request after sign-out still goes out as the user.
 */
export async function clearTokens(): Promise<void> {
  clearAuthorization();
  try {
    kvDelete(KV_KEYS.accessToken);
    kvDelete(KV_KEYS.refreshCode);
    kvDelete(KV_KEYS.tenantId);
    kvLog.info("User tokens cleared");
  } catch (error) {
    kvLog.error("Clearing the user tokens failed:", error);
  }
}

export function resetContextUser(): void {
  resetUserContext();
  scopeLogger("Context").info("User context reset");
}
