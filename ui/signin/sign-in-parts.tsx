/** Pieces several sign-in views share: the logo, the WeChat buttons, the switch link and the agreement line. */
import { WechatOutlined } from "@ant-design/icons";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { setLoginMode } from "../store/login-slice";
import type { LoginMode } from "../store/value-sets";

/**
 * Provides stateless pieces for the sign-in views. Those that react to a click do one of two
 * things: dispatch setLoginMode, which makes the layout swap the view, or call
 * bridge.openBrowserLogin with a key, which leaves the current mode as it is.
 */
export function ProductLogo() {
  return (
    <div className="vt-logo">
      <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <rect x="2" y="2" width="36" height="36" rx="9" fill="#1f6feb" />
        <path
          d="M10 12 L20 30 L30 12"
          stroke="#fff"
          strokeWidth="4"
          fill="none"
          strokeLinejoin="round"
        />
      </svg>
      <span>青屿绘匠</span>
    </div>
  );
}

/**
 * The two buttons take different routes. WeChat changes the mode, so its view appears in this
 * card; the WeCom button goes through the browser, and the layout learns of a browser sign-in from
 * its shell event. The buttons contain only icons, so aria-label supplies their names.
 */
export function WechatButtons() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  return (
    <div className="vt-sign-methods">
      <button
        type="button"
        className="vt-round-button vt-wechat"
        aria-label="微信登录"
        title="微信登录"
        onClick={() => dispatch(setLoginMode("wechat"))}
      >
        <WechatOutlined />
      </button>
      <button
        type="button"
        className="vt-round-button vt-wecom"
        aria-label="企业微信登录"
        title="企业微信登录"
        onClick={() => bridge.openBrowserLogin("enterisewechat")}
      >
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="7" cy="8" r="5.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <circle cx="13" cy="12" r="3.5" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
}

/** The link showing switchText; it changes to the given mode. */
export function SwitchLink({ to }: { to: LoginMode }) {
  const dispatch = useAppDispatch();
  // The text comes from the store and the target from the caller, so the two must agree: PhoneView
  // passes "password" while the text is 密码登录, and PasswordView passes "phone" while it is 手机号登录.
  const switchText = useAppSelector((s) => s.login.switchText);
  return (
    <button type="button" className="vt-link" onClick={() => dispatch(setLoginMode(to))}>
      {switchText}
    </button>
  );
}

export function AgreementFooter() {
  const bridge = useBridge();
  return (
    <div className="vt-agreement">
      提交即视为同意
      <button
        type="button"
        className="vt-link"
        onClick={() => bridge.openBrowserLogin("agreement")}
      >
        用户协议
      </button>
    </div>
  );
}

/**
 * The target is fixed by the caller, not taken from a history of modes: CodeView passes
 * "phonebind" when binding and "phone" otherwise.
 */
export function BackLink({ to }: { to: LoginMode }) {
  const dispatch = useAppDispatch();
  return (
    <button type="button" className="vt-link vt-back" onClick={() => dispatch(setLoginMode(to))}>
      返回
    </button>
  );
}

/** The badge of an identity: the first character of its name. */
export function TenantBadge({ name, current = false }: { name: string; current?: boolean }) {
  // Array.from splits by code point, so a first character outside the basic plane is not cut in
  // half as name[0] would do. 甲企业 gives 甲, and an empty name gives "?".
  return (
    <span className={`vt-badge${current ? " vt-badge-current" : ""}`} aria-hidden="true">
      {Array.from(name)[0] ?? "?"}
    </span>
  );
}
