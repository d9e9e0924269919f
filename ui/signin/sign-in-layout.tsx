/**
 * The sign-in card's content: it checks the stored session when shown and
 * again on the service-ready event, takes a browser sign-in handed over by
 * the shell, keeps switchText in step with the mode, and shows the view of
 * the current mode (or the check's spinner, or nothing while landing).
 */
import { Spin } from "antd";
import { type ReactNode, useEffect } from "react";
import { useOnline } from "../components/use-online";
import { useShellEvents } from "../components/use-shell-events";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import {
  checkLoginState,
  setCurrentTenantId,
  setEndpoint,
  setLoginStatus,
  setSwitchText,
} from "../store/login-slice";
import type { LoginMode } from "../store/value-sets";
import { BindPhoneView } from "./bind-phone-view";
import { CodeView } from "./code-view";
import { PasswordView } from "./password-view";
import { PhoneView } from "./phone-view";
import { ProductLogo } from "./sign-in-parts";
import { TenantChoice } from "./tenant-choice";
import { WechatView } from "./wechat-view";

/**
 * Chooses the card's content in a fixed order: a running session check comes first, then the view
 * for loginMode while sign-in has not succeeded, otherwise nothing. Views move on by dispatching a
 * new mode, which re-renders this component and looks up the next view. The offline banner does
 * not depend on that choice.
 */
export const OFFLINE_TEXT = "网络异常，请检查网络连接";

/**
 * The Record type makes a LoginMode without an entry a compile error. The different keys on the
 * two CodeView entries force a remount when the mode goes between "code" and "bindcode", so local
 * state such as the countdown is not carried over.
 */
const VIEWS: Record<LoginMode, () => ReactNode> = {
  phone: () => <PhoneView />,
  password: () => <PasswordView />,
  code: () => <CodeView key="code" binding={false} />,
  bindcode: () => <CodeView key="bindcode" binding />,
  wechat: () => <WechatView />,
  phonebind: () => <BindPhoneView />,
  tenantlist: () => <TenantChoice />,
  tenant: () => null,
};

const WITH_LOGO = new Set<LoginMode>(["wechat", "phone", "password"]);

export function SignInLayout() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const online = useOnline();
  const { checkLoginStateStatus, loginStatus, loginMode, currentTenantId } = useAppSelector(
    (s) => s.login,
  );

  useEffect(() => {
    void dispatch(checkLoginState());
    dispatch(setEndpoint());
  }, [dispatch]);

  useShellEvents({
    "preload-ready": () => {
      dispatch(setEndpoint());
      void dispatch(checkLoginState());
    },
    "browser-login-success": () => {
      // The tenant id goes in before the status, so the store never reports success from this
      // event with the previous id.
      dispatch(setCurrentTenantId(bridge.getTenantId()));
      dispatch(setLoginStatus("succeeded"));
    },
  });

  useEffect(() => {
    // The text names the other way to sign in: 手机号登录 in password mode, 密码登录 in the rest.
    // PasswordView also relies on its change to clear the failure marks.
    dispatch(setSwitchText(loginMode === "password" ? "手机号登录" : "密码登录"));
  }, [loginMode, dispatch]);

  // Stays null after a successful sign-in, except in "tenantlist" with no tenant chosen yet, where
  // the choice must remain on screen.
  let content: ReactNode = null;
  if (checkLoginStateStatus === "loading") {
    content = (
      <div className="vt-checking">
        <div>检查登录状态</div>
        <Spin />
      </div>
    );
  } else if (
    loginStatus !== "succeeded" ||
    (loginMode === "tenantlist" && currentTenantId === "")
  ) {
    content = (
      <>
        {WITH_LOGO.has(loginMode) ? <ProductLogo /> : null}
        {VIEWS[loginMode]()}
      </>
    );
  }

  return (
    <div className="vt-card-content">
      {content}
      {!online ? <div className="vt-offline-banner">{OFFLINE_TEXT}</div> : null}
    </div>
  );
}
