/** After a WeChat scan of a new account: the phone number to bind it to. */

import { useAppDispatch } from "../store/hooks";
import { sendBindCode, setLoginMode } from "../store/login-slice";
import { MobileField } from "./mobile-field";
import { BackLink } from "./sign-in-parts";

export function BindPhoneView() {
  const dispatch = useAppDispatch();
  const send = () => void dispatch(sendBindCode()).then(() => dispatch(setLoginMode("bindcode")));
  return (
    <div className="vt-view">
      <BackLink to="phone" />
      <h2 className="vt-view-title">绑定手机号</h2>
      <p className="vt-view-note">扫码成功，绑定后立即登录</p>
      <MobileField onSend={send} />
    </div>
  );
}
