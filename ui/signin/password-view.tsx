/** Sign-in by phone number or e-mail address and password. */
import { Button } from "antd";
import { useEffect, useRef, useState } from "react";
import { isCompleteMobile, isEmail, withoutSpaces } from "../components/input-patterns";
import { SignInInput, type SignInInputHandle } from "../components/sign-in-input";
import { useAppDispatch, useAppSelector, useBridge } from "../store/hooks";
import { login, setAccount, setPassword } from "../store/login-slice";
import { countsAsPhone, PASSWORD_ON_SIGN_IN } from "./account-rules";
import { AgreementFooter, SwitchLink, WechatButtons } from "./sign-in-parts";

/**
 * Signs in with an account and a password that both fields write to the store as they change;
 * login() takes no arguments and relies on what is stored there. A failed attempt is mirrored into
 * a local flag that marks both fields. Showing the view empties the password and keeps the account
 * only if it is a complete mobile number.
 */
export const WRONG_PASSWORD_TIP = "用户名或密码有误，请重新输入";
const ACCOUNT_TIP = "请输入正确的手机号码或邮箱";

export function PasswordView() {
  const dispatch = useAppDispatch();
  const bridge = useBridge();
  const { account, password, loginStatus, switchText } = useAppSelector((s) => s.login);
  // A stored account that is not a complete mobile number starts empty.
  const [startAccount] = useState(() => (isCompleteMobile(account) ? account : ""));
  // Kept apart from loginStatus so that focusing a field can remove the marks while the store
  // still says "failed".
  const [failed, setFailed] = useState(false);
  const passwordField = useRef<SignInInputHandle>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the view is shown
  useEffect(() => {
    if (!isCompleteMobile(account)) dispatch(setAccount(""));
    dispatch(setPassword(""));
  }, []);

  useEffect(() => {
    // If the view mounts while loginStatus is still "failed", this sets the flag and the
    // switchText effect, declared after it, resets it. The order of the two effects keeps an old
    // failure from being shown.
    if (loginStatus === "failed") setFailed(true);
  }, [loginStatus]);

  // A change of switchText clears the failure display.
  // biome-ignore lint/correctness/useExhaustiveDependencies: switchText is the trigger
  useEffect(() => setFailed(false), [switchText]);

  const clearFailure = () => {
    if (loginStatus === "failed") setFailed(false);
  };

  // "abc" with "secret-1" leaves the button disabled because of the account, and "two words"
  // because of the space; a one-character password is enough here.
  const canSignIn =
    (isCompleteMobile(account) || isEmail(account)) && PASSWORD_ON_SIGN_IN.test(password);

  return (
    <div className="vt-view">
      <h2 className="vt-view-title">密码登录</h2>
      <SignInInput
        inputType={countsAsPhone(account) ? "mobile" : "email"}
        allowClear
        autoFocus
        placeholder="请输入手机号码或邮箱"
        initialValue={startAccount}
        status={failed ? "error" : "default"}
        errorTip={failed ? WRONG_PASSWORD_TIP : ACCOUNT_TIP}
        onFocus={clearFailure}
        onChange={(value) => dispatch(setAccount(withoutSpaces(value)))}
        onEnter={() => passwordField.current?.focus()}
      />
      <SignInInput
        handle={passwordField}
        inputType="password"
        placeholder="请输入密码"
        autoComplete="current-password"
        validator={PASSWORD_ON_SIGN_IN}
        errorTip=""
        status={failed ? "error" : "default"}
        onFocus={clearFailure}
        onChange={(value) => dispatch(setPassword(value))}
        onEnter={() => {
          // Leaving the field means that returning to it fires onFocus again, and that is what
          // clears the marks after a failure.
          passwordField.current?.blur();
          void dispatch(login());
        }}
      />
      <Button
        type="primary"
        block
        size="large"
        disabled={!canSignIn}
        loading={loginStatus === "loading"}
        onClick={() => void dispatch(login())}
      >
        登 录
      </Button>
      <div className="vt-view-row">
        <WechatButtons />
        <span>
          <button
            type="button"
            className="vt-link"
            onClick={() => bridge.openBrowserLogin("forgetPassword")}
          >
            忘记密码？
          </button>
          <SwitchLink to="phone" />
        </span>
      </div>
      <AgreementFooter />
    </div>
  );
}
