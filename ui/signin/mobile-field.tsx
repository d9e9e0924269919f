/** The mobile number field of the phone and bind-phone views, with its "获取验证码" button. */
import { Button } from "antd";
import { useState } from "react";
import { isCompleteMobile, withoutSpaces } from "../components/input-patterns";
import { SignInInput } from "../components/sign-in-input";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { setAccount } from "../store/login-slice";
import { mobilePrefixValid } from "./account-rules";

/**
 * Edits the store's account as a mobile number and lets onSend run once that number is complete.
 * The field allows 13 characters, which fits 138 0000 1111 with its two spaces, but the store
 * receives the bare digits and completeness is judged on those. The red status is local and
 * follows the field's own verdicts.
 */
export function MobileField({ onSend }: { onSend(): void }) {
  const dispatch = useAppDispatch();
  const account = useAppSelector((s) => s.login.account);
  const [error, setError] = useState(false);
  const complete = isCompleteMobile(account);
  return (
    <>
      <SignInInput
        inputType="mobile"
        mobileDigitsOnly
        allowClear
        autoFocus
        maxLength={13}
        showCount={false}
        placeholder="请输入手机号码"
        initialValue={account}
        status={error ? "error" : "default"}
        validateWhileTyping={mobilePrefixValid}
        onValidate={(valid) => setError(!valid)}
        onChange={(value) => dispatch(setAccount(withoutSpaces(value)))}
        onEnter={() => {
          // Enter does not go through the button, so its disabled state gives no protection here
          // and completeness is tested again.
          if (complete) onSend();
        }}
      />
      <Button type="primary" block size="large" disabled={!complete} onClick={onSend}>
        获取验证码
      </Button>
    </>
  );
}
