/** The add-identity dialog: create an enterprise, or a personal space when the user has none. */
import { Dialog } from "../components/dialog";
import { modalManager } from "../frame/modal-manager";
import { useAppSelector, useBridge } from "../store/hooks";
import { TenantBadge } from "./sign-in-parts";

/**
 * Builds its choices from the signed-in user's tenants in the store and leaves the creation itself
 * to the bridge. The list of existing tenants appears only when there is at least one, introduced
 * by the mobile number or, if that is empty, the email.
 */
export const ADD_TENANT_DIALOG = "tenants-add-tenant";

export function AddTenantDialog() {
  const bridge = useBridge();
  const { tenantList, userId, mobile } = useAppSelector((s) => s.login);
  const email = useAppSelector((s) => s.user.profile?.email ?? "");
  const close = () => modalManager.hideModal(ADD_TENANT_DIALOG);
  // The personal space is the tenant whose id equals the user's own id. The comparison is strict,
  // hence `String`: a numeric 7 would never equal "7", and the personal option would be offered
  // again.
  const hasPersonal = tenantList.some((t) => t.id === String(userId));
  return (
    <Dialog title="添加身份" width={420} onClose={close}>
      <div className="vt-add-tenant">
        <button
          type="button"
          className="vt-option"
          onClick={() => {
            // The call is not awaited, so the dialog closes at once, whatever becomes of the
            // request.
            void bridge.openCreateWeComEnterpriseTenant();
            close();
          }}
        >
          创建新企业<span className="vt-option-note">(仅企业法人可以创建)</span>
        </button>
        {!hasPersonal ? (
          <button
            type="button"
            className="vt-option"
            onClick={() => {
              void bridge.openCreatePersonalTenant();
              close();
            }}
          >
            个人使用
          </button>
        ) : null}
        {tenantList.length > 0 ? (
          <>
            <p className="vt-view-note">{`${mobile || email}已在以下企业或组织绑定了帐号`}</p>
            <ul className="vt-tenant-box">
              {tenantList.map((t) => (
                <li key={t.id}>
                  <TenantBadge name={t.name} />
                  <span>{t.name}</span>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </Dialog>
  );
}
