/**
 * The identity switcher at the bottom of the navigation bar: the add button
 * (while the pointer is over it), the other identities (one badge, or "更多身份"
 * with a popup menu for two or more), and the framed badge of the current
 * one. A change of identity returns the frame to the project list.
 */
import { PlusOutlined, TeamOutlined } from "@ant-design/icons";
import { Tooltip } from "antd";
import { useEffect, useRef, useState } from "react";
import { clickAwayRegistry, stopClickAway } from "../frame/click-away-registry";
import { RegisteredModal } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { setActiveFeature } from "../store/app-container-slice";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { setCurrentTenantId } from "../store/login-slice";
import { closeMoreTenantsMenu, openMoreTenantsMenu } from "../store/toggle-sections";
import { AppFeature } from "../store/value-sets";
import { ADD_TENANT_DIALOG, AddTenantDialog } from "./add-tenant-dialog";
import { TenantBadge } from "./sign-in-parts";

/**
 * The pointer state is local, while the menu's open flag lives in the store and the identities
 * come from the login section. Selecting an identity only changes the store; the rest follows from
 * the derived lists and the effects below.
 */
export function TenantSwitcher() {
  const dispatch = useAppDispatch();
  const { tenantList, currentTenantId } = useAppSelector((s) => s.login);
  const menuOpen = useAppSelector((s) => s.tenants.isMoreTenantsMenuOpen);
  const [hovered, setHovered] = useState(false);
  // These two split the list by the current id. With three identities and one current, two are
  // left and the menu button appears; with two, the single other one gets a badge that switches
  // directly. If no id matches, all count as others and no framed badge is drawn.
  const others = tenantList.filter((t) => t.id !== currentTenantId);
  const current = tenantList.find((t) => t.id === currentTenantId);

  // Remembers the identity last acted on, starting with the one at mount. It is a ref because
  // changing it must not cause a render.
  const firstTenant = useRef(currentTenantId);
  useEffect(() => {
    // Effects also run after mounting; the ids are equal then, so the page that is open stays
    // open. Going from "a" to "b", the ref moves to "b" and the project list is shown once.
    if (currentTenantId === firstTenant.current) return;
    firstTenant.current = currentTenantId;
    dispatch(setActiveFeature(AppFeature.PROJECTS));
  }, [currentTenantId, dispatch]);

  // Listens only while the menu is open. What add returns becomes the effect's cleanup, so the
  // registration ends when the menu closes or the switcher unmounts.
  useEffect(() => {
    if (!menuOpen) return;
    return clickAwayRegistry.add(() => dispatch(closeMoreTenantsMenu()));
  }, [menuOpen, dispatch]);

  // Leaves the menu alone and does not change the page itself; the effect on currentTenantId does
  // that once the store holds another id.
  const choose = (id: string) => dispatch(setCurrentTenantId(id));

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering only reveals the add button
    <div
      className="vt-switcher vt-no-drag"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <RegisteredModal name={ADD_TENANT_DIALOG} content={<AddTenantDialog />} />
      {hovered ? (
        <Tooltip title="添加身份" placement="right">
          <button
            type="button"
            className="vt-nav-button"
            aria-label="添加身份"
            onClick={() => modalManager.showModal(ADD_TENANT_DIALOG)}
          >
            <PlusOutlined />
          </button>
        </Tooltip>
      ) : null}
      {others.length >= 2 ? (
        <Tooltip title="更多身份" placement="right">
          <button
            type="button"
            className="vt-nav-button"
            aria-label="更多身份"
            aria-expanded={menuOpen}
            onClick={(event) => {
              // The click-away handler closes the menu too, so this click is kept from it and the
              // toggle alone decides: menuOpen is the value of the last render.
              stopClickAway(event);
              dispatch(menuOpen ? closeMoreTenantsMenu() : openMoreTenantsMenu());
            }}
          >
            <TeamOutlined />
          </button>
        </Tooltip>
      ) : null}
      {others.length === 1 && others[0] ? (
        <Tooltip title={others[0].name} placement="right">
          <button
            type="button"
            className="vt-nav-button"
            aria-label={others[0].name}
            onClick={() => choose(others[0]?.id ?? "")}
          >
            <TenantBadge name={others[0].name} />
          </button>
        </Tooltip>
      ) : null}
      {current ? (
        <Tooltip title={current.name} placement="right">
          <span className="vt-nav-current" role="img" aria-label={`当前身份：${current.name}`}>
            <TenantBadge name={current.name} current />
          </span>
        </Tooltip>
      ) : null}
      {menuOpen && others.length >= 2 ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: keeps clicks inside the menu from closing it
        <div className="vt-popup" role="menu" aria-label="切换身份" onClick={stopClickAway}>
          <div className="vt-popup-title">切换身份</div>
          {others.map((t) => (
            <button
              key={t.id}
              type="button"
              role="menuitem"
              className="vt-popup-item"
              onClick={() => {
                // Closing is explicit because clicks inside the menu do not count as clicks away.
                // With three identities two others remain after the switch, so the menu would
                // otherwise stay open.
                choose(t.id);
                dispatch(closeMoreTenantsMenu());
              }}
            >
              <TenantBadge name={t.name} />
              <span>{t.name}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
