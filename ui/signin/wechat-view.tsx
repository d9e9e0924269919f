/**
 * WeChat sign-in: the cloud's WeChat page embedded, and its result taken
 * from its messages — only from that page (its window and the endpoint's
 * origin). A bound account hands over its session; a new one hands a code
 * for binding a phone number.
 */
import { Spin } from "antd";
import { useEffect, useRef, useState } from "react";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { setLoginMode, setLoginStatus, setWechatCode } from "../store/login-slice";

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function WechatView() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const endpoint = useAppSelector((s) => s.login.endpoint);
  const frame = useRef<HTMLIFrameElement>(null);
  const [loaded, setLoaded] = useState(false);
  const address = `${endpoint.replace(/\/+$/, "")}/sign/wechat/client`;

  useEffect(() => {
    const expected = originOf(endpoint);
    const listener = (event: MessageEvent) => {
      if (!expected || event.origin !== expected) return;
      // Both tests are needed: another window may show the same origin, and this frame may have
      // moved to a different one.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      // The cast checks nothing at run time, so the fields are unknown and are tested before use.
      const message = event.data as {
        msgType?: unknown;
        data?: { access_token?: unknown; refresh_code?: unknown };
        code?: unknown;
      } | null;
      if (!message || typeof message !== "object" || message.msgType === undefined) return;
      if (message.msgType === "success") {
        const accessToken = message.data?.access_token;
        const refreshCode = message.data?.refresh_code;
        if (
          typeof accessToken !== "string" ||
          !accessToken ||
          typeof refreshCode !== "string" ||
          !refreshCode
        ) {
          // A success message lacking either token counts as a failed sign-in, and nothing reaches
          // the bridge.
          dispatch(setLoginStatus("failed"));
          return;
        }
        // The session is handed over before the status changes, so code reacting to "succeeded"
        // runs after the bridge has been called.
        bridge.handleWechatLogin(accessToken, refreshCode);
        dispatch(setLoginStatus("succeeded"));
        return;
      }
      // Any msgType other than "success" ends up here. The code is stored before the view changes,
      // so the binding view can find it.
      dispatch(setWechatCode(String(message.code ?? "")));
      dispatch(setLoginMode("phonebind"));
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, [endpoint, bridge, dispatch]);

  return (
    <div className="vt-view vt-wechat-view">
      <h2 className="vt-view-title">微信登录</h2>
      <div className="vt-wechat-frame">
        {!loaded ? <Spin className="vt-wechat-spin" /> : null}
        {endpoint ? (
          <iframe
            ref={frame}
            title="微信扫码登录"
            src={address}
            width={230}
            height={285}
            onLoad={() => setLoaded(true)}
          />
        ) : null}
      </div>
      <button type="button" className="vt-link" onClick={() => dispatch(setLoginMode("phone"))}>
        手机号登录
      </button>
    </div>
  );
}
