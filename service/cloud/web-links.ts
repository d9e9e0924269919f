/**
 * Pages of the cloud's web application opened in the system browser: tenant
 * creation, notifications, any page under the current tenant, a project's
 * page and the service agreement. Pages under the tenant open signed in when
 * both the access token and the refresh code are stored: the address gets
 * `?access_token=...&refresh_code=...`; otherwise it has no query.
 *
 * Mended: the two token values are percent-encoded in that query, so a token
 * holding "+", "&" or "=" reaches the page unchanged.
 */
import { getContext } from "../context/context";
import { describeError } from "../context/describe-error";
import { endpointBase, openInBrowser } from "./open-in-browser";
import { readStoredTokens } from "./session";

const RETURN_ADDRESS = encodeURIComponent("veltrane://open?handler=login");

function open(address: string): Promise<void> {
  return openInBrowser(address).catch((error) => {
    describeError("APP", error);
  });
}

/** The address with the session query when both tokens are stored. */
export function signedInAddress(address: string): string {
  const { accessToken, refreshCode } = readStoredTokens();
  if (!accessToken || !refreshCode) return address;
  return `${address}?access_token=${encodeURIComponent(accessToken)}&refresh_code=${encodeURIComponent(refreshCode)}`;
}

export function createPersonalTenantUrl(): string {
  return `${endpointBase()}/sign/in?redirect_url=${RETURN_ADDRESS}&login_source=p_ClientLogin&disabledAutoLogin=true`;
}

export function createWeComEnterpriseTenantUrl(): string {
  return `${endpointBase()}/sign/enterprise-wechat/create?redirect_url=${RETURN_ADDRESS}&login_source=p_ClientLogin&disabledAutoLogin=true`;
}

export function messageUrl(): string {
  return signedInAddress(`${endpointBase()}/${getContext().user.tenantId}/notifications/all`);
}

export function cloudUrl(subPath: string): string {
  return signedInAddress(`${endpointBase()}/${getContext().user.tenantId}/${subPath}`);
}

export function agreementUrl(): string {
  return `${endpointBase()}/agreement/service`;
}

export function openCreatePersonalTenant(): Promise<void> {
  return open(createPersonalTenantUrl());
}

export function openCreateWeComEnterpriseTenant(): Promise<void> {
  return open(createWeComEnterpriseTenantUrl());
}

export function openMessage(): Promise<void> {
  return open(messageUrl());
}

export function openCloud(subPath: string): Promise<void> {
  return open(cloudUrl(subPath));
}

/** The project's page: the given cloud project id, or the open project's when none is given. */
export function openProjectInCloud(originId?: string | number): Promise<void> {
  const id =
    originId === undefined || originId === null || originId === ""
      ? getContext().project.originId
      : String(originId);
  return openCloud(`projects/${id}`);
}

export function openAgreement(): Promise<void> {
  return open(agreementUrl());
}
