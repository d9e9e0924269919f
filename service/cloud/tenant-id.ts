/**
 * The current tenant (identity): the context's `user.tenantId`, remembered
 * under "user_tenant_id" in the key-value store. `getTenantId` answers at
 * once from the context; `setTenantId` sets both and answers the new id.
 */
import { getContext, setContext } from "../context/context";
import { KV_KEYS, kvSet } from "../storage/kv-store";

export function getTenantId(): string {
  return getContext().user.tenantId;
}

export function setTenantId(id: string | number | null | undefined): string {
  const tenantId = id === null || id === undefined ? "" : String(id);
  setContext({ user: { tenantId } });
  kvSet(KV_KEYS.tenantId, tenantId);
  return getTenantId();
}
