/**
 * The identities of the signed-in user: the personal space (`provider` 0,
 * shown with the user's name) and any enterprise tenants, each with its logo
 * cached. A tenant id stored under "user_tenant_id" becomes current first;
 * a list of exactly one tenant makes that tenant current at once.
 *
 * Raises with the cloud's message, "no tenant", a picture that could not be
 * fetched, or the request's error, after logging it in scope "API".
 */
import { getContext } from "../../context/context";
import { describeError } from "../../context/describe-error";
import { scopeLogger } from "../../context/logger";
import { KV_KEYS, kvGet } from "../../storage/kv-store";
import * as cloudApi from "../api/account-api";
import { cacheImage, ImageKind } from "../image-cache";
import { idText } from "../lossless-codec";
import { setTenantId } from "../tenant-id";

const log = scopeLogger("API");

export interface TenantRecord {
  id: string;
  serialNumber: string | number;
  name: string;
  /** File URL of the cached logo, or "". */
  logo: string;
  /** 0 for the personal space. */
  provider: number;
}

export interface FetchTenantsResult {
  tenants: TenantRecord[];
  currentTenantId: string;
}

export async function fetchTenants(): Promise<FetchTenantsResult> {
  try {
    const stored = kvGet(KV_KEYS.tenantId) ?? "";
    if (stored !== "") setTenantId(stored);

    const answer = await cloudApi.fetchTenants(getContext().user.userId);
    log.debug("fetchTenants", answer.status);
    if (answer.body?.code !== 0)
      throw new Error(answer.body?.message || String(answer.body?.code ?? "Unknown error"));

    const tenants: TenantRecord[] = [];
    for (const tenant of Array.isArray(answer.body.data) ? answer.body.data : []) {
      const id = idText(tenant.tenant_id);
      const logo = tenant.logo_url
        ? await cacheImage(ImageKind.TENANT_LOGO, id, tenant.logo_url)
        : "";
      tenants.push({
        id,
        serialNumber: tenant.tenant_no,
        name: tenant.provider === 0 ? getContext().user.userName : tenant.name,
        logo,
        provider: tenant.provider,
      });
    }
    log.debug("handleFetchTenantsResult", tenants);
    if (tenants.length === 0) throw new Error("no tenant");

    let currentTenantId = getContext().user.tenantId ?? "";
    if (tenants.length === 1 && tenants[0]) currentTenantId = setTenantId(tenants[0].id);
    return { tenants, currentTenantId };
  } catch (error) {
    describeError("API", error);
    throw error;
  }
}
