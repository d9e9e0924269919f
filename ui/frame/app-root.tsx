/**
 * The root of the interface: it follows the updater's events (from the
 * page's own window only), reads the title-bar style, feeds the window's
 * clicks to the click-away registry, and shows the
 * top-level switch with the dialog layer and the toasts above it.
 *
 * The top-level switch shows the sign-in page until the user has landed and
 * the frame after; it watches the sign-in: a success loads the profile, then
 * the identities; several identities without a current one lead to the
 * identity choice, a single one is taken; a success with a current identity
 * lands; loginStatus "idle" leaves.
 */
import { useEffect } from "react";
import { useShellEvents } from "../components/use-shell-events";
import { SignInPage } from "../signin/sign-in-page";
import { setAutoUpdateStatus, UPDATE_DIALOG } from "../store/about-app-slice";
import { getTitleBarStyle } from "../store/dev-mode-slice";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { userLanded, userLeft } from "../store/landing-slice";
import {
  getTenantsInfo,
  getUserProfile,
  setCurrentTenantId,
  setLoginMode,
} from "../store/login-slice";
import { updateTipIconVisible } from "../store/update-sections";
import { AppFrame } from "./app-frame";
import { clickAwayRegistry } from "./click-away-registry";
import { ModalLayer } from "./modal-layer";
import { modalManager } from "./modal-manager";
import { ToastHost } from "./show-toast";
import { WindowButtons } from "./window-buttons";

function TopLevelSwitch() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const landed = useAppSelector((s) => s.landing.landed);
  const darwin = useAppSelector((s) => s.devSettings.titleBarStyle === "darwin");
  const { loginStatus, userId, tenantList, currentTenantId } = useAppSelector((s) => s.login);

  useEffect(() => {
    if (loginStatus === "succeeded") void dispatch(getUserProfile());
    if (loginStatus === "idle") dispatch(userLeft());
  }, [loginStatus, dispatch]);

  useEffect(() => {
    if (loginStatus === "succeeded" && userId > 0) void dispatch(getTenantsInfo());
  }, [loginStatus, userId, dispatch]);

  useEffect(() => {
    if (currentTenantId !== "") return;
    if (tenantList.length > 1) dispatch(setLoginMode("tenantlist"));
    // The service's current identity; should it not be known yet, the one identity itself.
    else if (tenantList.length === 1)
      dispatch(setCurrentTenantId(bridge.getTenantId() || (tenantList[0]?.id ?? "")));
  }, [tenantList, currentTenantId, bridge, dispatch]);

  useEffect(() => {
    if (loginStatus === "succeeded" && currentTenantId !== "") dispatch(userLanded());
  }, [loginStatus, currentTenantId, dispatch]);

  const windowButtons = darwin ? null : <WindowButtons />;
  return landed ? (
    <AppFrame windowButtons={windowButtons} />
  ) : (
    <SignInPage windowButtons={windowButtons} />
  );
}

export function AppRoot() {
  const dispatch = useAppDispatch();
  useEffect(() => {
    void dispatch(getTitleBarStyle());
  }, [dispatch]);
  // Every click of the window reaches the open popups' close-handlers.
  useEffect(() => clickAwayRegistry.attach(window), []);
  useShellEvents({
    updateStatusChange: (data) => {
      const lastEvent = String((data as { lastEvent?: unknown })?.lastEvent ?? "");
      dispatch(setAutoUpdateStatus(lastEvent));
      if (lastEvent === "update-downloaded") void dispatch(updateTipIconVisible());
    },
    openUpdateDialog: () => modalManager.showModal(UPDATE_DIALOG),
  });
  return (
    <>
      <TopLevelSwitch />
      <ModalLayer />
      <ToastHost />
    </>
  );
}
