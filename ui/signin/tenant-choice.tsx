/** The identity choice after sign-in, when the account has several identities and none is current. */
import { RightOutlined } from "@ant-design/icons";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { setCurrentTenantId, setLoginStatus } from "../store/login-slice";
import { TenantBadge } from "./sign-in-parts";

/**
 * Offers the entries of tenantList unfiltered, one button each, in the order the store holds them.
 * It does not leave the view itself: a click only writes to the login section.
 */
export function TenantChoice() {
  const dispatch = useAppDispatch();
  const { tenantList, mobile } = useAppSelector((s) => s.login);
  return (
    <div className="vt-view">
      <h2 className="vt-view-title">选择身份</h2>
      <p className="vt-view-note">{`+86 ${mobile} 已在以下企业或组织绑定了账号，你可进入以下任意身份`}</p>
      <ul className="vt-tenant-list" aria-label="身份">
        {tenantList.map((tenant) => (
          <li key={tenant.id}>
            <button
              type="button"
              className="vt-tenant-row"
              onClick={() => {
                // The identity is stored before the status changes, so a subscriber that reacts to
                // "succeeded" already finds the chosen one current. Swapped, it could briefly see
                // a finished sign-in with no identity.
                dispatch(setCurrentTenantId(tenant.id));
                dispatch(setLoginStatus("succeeded"));
              }}
            >
              <TenantBadge name={tenant.name} />
              <span className="vt-tenant-name">{tenant.name}</span>
              <RightOutlined />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
