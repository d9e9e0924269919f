/** Sign-in by phone number: the number, then a code sent to it. */

import { useAppDispatch } from "../store/hooks";
import { sendCode, setLoginMode } from "../store/login-slice";
import { MobileField } from "./mobile-field";
import { AgreementFooter, SwitchLink, WechatButtons } from "./sign-in-parts";

export function PhoneView() {
  const dispatch = useAppDispatch();
  // Whatever the result, the code view follows (a failure shows there).
  const send = () => void dispatch(sendCode()).then(() => dispatch(setLoginMode("code")));
  return (
    <div className="vt-view">
      <h2 className="vt-view-title">手机号登录</h2>
      <MobileField onSend={send} />
      <div className="vt-view-row">
        <WechatButtons />
        <SwitchLink to="password" />
      </div>
      <AgreementFooter />
    </div>
  );
}
