/** The verification code: signing in (mode "code") or binding a WeChat account (mode "bindcode"). */

import { CodeInput } from "../components/code-input";
import { COMPLETE_CODE } from "../components/input-patterns";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { sendBindCode, sendCode, setCode, setCodeErrTip, verifyCode } from "../store/login-slice";
import { maskAccount } from "./account-rules";
import { BackLink } from "./sign-in-parts";
import { useCountdown } from "./use-countdown";

/**
 * Collects the verification code and submits it by itself once it is complete; there is no submit
 * button. The binding flag picks the title, the back target and the resend action, and is handed
 * on to verifyCode. Errors come back through codeErrTip in the store, while the countdown is local
 * to the view.
 */
export function CodeView({ binding }: { binding: boolean }) {
  const dispatch = useAppDispatch();
  const { account, codeErrTip } = useAppSelector((s) => s.login);
  const countdown = useCountdown(60);

  const change = (code: string) => {
    dispatch(setCode(code));
    // Length 1 means a new attempt has begun. A change to an empty code leaves the message
    // standing.
    if (code.length === 1) dispatch(setCodeErrTip(""));
    // setCode has to run first: verifyCode is given only the binding flag, so the digits must
    // already be in the store.
    if (COMPLETE_CODE.test(code)) void dispatch(verifyCode({ binding }));
  };

  const resend = () => {
    void dispatch(binding ? sendBindCode() : sendCode());
    countdown.restart();
  };

  return (
    <div className="vt-view">
      <BackLink to={binding ? "phonebind" : "phone"} />
      <h2 className="vt-view-title">{binding ? "绑定手机号" : "输入验证码"}</h2>
      <p className="vt-view-note">{`验证码已发送至 ${maskAccount(account)}，10分钟内有效`}</p>
      <p className="vt-error-line" role={codeErrTip ? "alert" : undefined}>
        {codeErrTip}
      </p>
      <CodeInput
        status={codeErrTip ? "error" : "default"}
        countdown={countdown.left}
        onChange={change}
        onResend={resend}
      />
    </div>
  );
}
