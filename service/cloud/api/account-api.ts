/**
 * Endpoints of the account: sign-in, token refresh, verification codes,
 * WeChat binding, the login check, the profile and the user's tenants.
 * Each function returns the HTTP answer (status and parsed body) or rejects
 * with a `CloudRequestError`; what an answer means is decided by its caller.
 */

import { cloudClients } from "../cloud-client";
import type { CloudAnswer, CloudEnvelope, CloudId } from "../cloud-envelope";
import { idText } from "../lossless-codec";

/** The pair of secrets of a session. */
export interface CloudTokens {
  access_token: string;
  refresh_code: string;
}

export interface CloudProfile {
  user_id: CloudId;
  name: string;
  user_name: string;
  mobile: string;
  email: string;
  avatar: string;
}

export interface CloudTenant {
  tenant_id: CloudId;
  tenant_no: string | number;
  name: string;
  logo_url?: string | null;
  /** 0 for the user's personal space; other values for enterprise tenants. */
  provider: number;
}

export function login(request: {
  account: string;
  password: string;
}): Promise<CloudAnswer<CloudEnvelope<CloudTokens>>> {
  return cloudClients.legacy.post("/dorvane/v2/user/sign_in", {
    account: request.account,
    password: request.password,
  });
}

export function refresh(request: CloudTokens): Promise<CloudAnswer<CloudEnvelope<CloudTokens>>> {
  return cloudClients.legacy.post("/dorvane/v2/user/sign_refresh", {
    access_token: request.access_token,
    refresh_code: request.refresh_code,
  });
}

export function fetchProfile(): Promise<CloudAnswer<CloudEnvelope<CloudProfile>>> {
  return cloudClients.legacy.get("/dorvane/v2/user/profile");
}

export function fetchTenants(userId: CloudId): Promise<CloudAnswer<CloudEnvelope<CloudTenant[]>>> {
  return cloudClients.v3.get(`/user-api/users/${encodeURIComponent(idText(userId))}/tenants`);
}

export function checkLogin(): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.v3.get("/user-api/users/-/login_status");
}

export function sendCode(request: {
  account: string;
  code_type: number | string;
}): Promise<CloudAnswer<CloudEnvelope<unknown>>> {
  return cloudClients.legacy.get("/dorvane/v2/code", {
    account: request.account,
    code_type: request.code_type,
  });
}

export function verifyCode(request: {
  mobile: string;
  code: string;
}): Promise<CloudAnswer<CloudEnvelope<CloudTokens>>> {
  return cloudClients.legacy.post("/dorvane/v2/user/sign_up", {
    mobile: request.mobile,
    code: request.code,
  });
}

export function bindCode(request: {
  mobile: string;
  code: string;
  verify_code: string;
  sign_up_key: string;
  sign_up_source: string;
}): Promise<CloudAnswer<CloudEnvelope<CloudTokens>>> {
  return cloudClients.legacy.post("/dorvane/v2/user/oauth/wechat/bind", {
    mobile: request.mobile,
    code: request.code,
    verify_code: request.verify_code,
    sign_up_key: request.sign_up_key,
    sign_up_source: request.sign_up_source,
  });
}
