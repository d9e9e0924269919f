/**
 * The sign-in text field. The placeholder stands in the empty field and, as
 * a small label above it, while it has focus or a value; in the error status
 * the label gives way to the error tip. The mobile input type groups the
 * digits 3-4-4 and lets Backspace and Delete step over the spaces; the
 * digits-only mode keeps at most 11 digits.
 *
 * Notifications, in order on every change: validate(true), change(value),
 * then the verdict of `validateWhileTyping` on the digits. On blur and Enter:
 * validate(empty, or the validator, or the input type's own pattern), and on
 * Enter then enter.
 */
import { CloseCircleFilled, EyeInvisibleOutlined, EyeOutlined } from "@ant-design/icons";
import {
  type KeyboardEvent,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  COMPLETE_MOBILE,
  DEFAULT_PASSWORD,
  digitsOf,
  EMAIL,
  groupMobile,
  withoutSpaces,
} from "./input-patterns";

export type SignInInputType = "text" | "password" | "email" | "mobile";

const DEFAULT_TIPS: Record<SignInInputType, string> = {
  email: "请输入正确的邮箱",
  mobile: "请输入正确的手机号码",
  password: "请输入6～20个字符（字母、数字和符号的组合）",
  text: "",
};

/**
 * Consulted by checkFinal only when the owner passes no validator; null lets any value pass. The
 * mobile pattern has no room for spaces, so a grouped value must be stripped before it is tested.
 */
const TYPE_PATTERNS: Record<SignInInputType, RegExp | null> = {
  email: EMAIL,
  mobile: COMPLETE_MOBILE,
  password: DEFAULT_PASSWORD,
  text: null,
};

export interface SignInInputHandle {
  focus(): void;
  blur(): void;
}

export interface SignInInputProps {
  inputType?: SignInInputType;
  displayType?: "text" | "password";
  status?: "default" | "error";
  placeholder: string;
  /**
   * Read once, when the field mounts; later changes of this prop do not reach the value.
   */
  initialValue?: string;
  /**
   * Applies to the text as shown, so the grouping spaces count: "138 1234 5678" needs 13.
   */
  maxLength?: number;
  showCount?: boolean;
  errorTip?: string;
  autoComplete?: string;
  allowClear?: boolean;
  /**
   * Filters under whichever input type is set; the grouping still depends on the mobile type.
   */
  mobileDigitsOnly?: boolean;
  autoFocus?: boolean;
  /**
   * Takes the place of the input type's own pattern on blur and Enter. A mobile value reaches it
   * without the grouping spaces.
   */
  validator?: RegExp | ((value: string) => boolean);
  validateWhileTyping?: (digits: string) => boolean;
  onFocus?(): void;
  onBlur?(): void;
  onChange?(value: string): void;
  onValidate?(valid: boolean): void;
  onEnter?(): void;
  onClear?(): void;
  handle?: Ref<SignInInputHandle>;
}

/**
 * Filters and cuts before grouping, so the limit of 11 counts digits and not spaces: in
 * digits-only mobile mode "138-1234-56789" becomes "13812345678" and then "138 1234 5678".
 */
function shown(type: SignInInputType, raw: string, digitsOnly: boolean): string {
  const kept = digitsOnly ? digitsOf(raw).slice(0, 11) : raw;
  return type === "mobile" ? groupMobile(kept) : kept;
}

/** Where the caret goes after reformatting: just after the same number of non-space characters. */
function caretAfter(formatted: string, kept: number): number {
  if (kept <= 0) return 0;
  // With "138 1" and 4 kept characters the space is passed uncounted and the answer is 5; with 3
  // kept it is 3, in front of the space. If the text holds fewer characters than asked for,
  // because digits were cut, the caret goes to the end.
  let seen = 0;
  for (let i = 0; i < formatted.length; i++) {
    if (formatted[i] !== " ") seen++;
    if (seen === kept) return i + 1;
  }
  return formatted.length;
}

export function SignInInput(props: SignInInputProps) {
  const inputType = props.inputType ?? "text";
  const [value, setValue] = useState(() =>
    shown(inputType, props.initialValue ?? "", props.mobileDigitsOnly ?? false),
  );
  const [focused, setFocused] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const [reveal, setReveal] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // A caret position waiting for the next render to be applied, null when there is none. As a ref
  // it can be set without causing a render.
  const caret = useRef<number | null>(null);
  const previousType = useRef(inputType);

  useImperativeHandle(props.handle, () => ({
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  }));

  // Has no dependency list on purpose: it must run after the render that writes the reformatted
  // value, since that write can throw the caret to the end. A layout effect does it before the
  // browser paints.
  useLayoutEffect(() => {
    if (caret.current === null || !input.current) return;
    const at = caret.current;
    // Taken once, so that a later render, for instance on focus or reveal, does not move the caret
    // again.
    caret.current = null;
    // An e-mail field has no selection to place.
    if (input.current.type === "email") return;
    input.current.setSelectionRange(at, at);
  });

  // Leaving the mobile type takes the grouping spaces out of the value.
  useEffect(() => {
    // On mount both types are equal and nothing happens. These rewrites go straight to the state,
    // so the owner gets no onChange for them.
    if (previousType.current === "mobile" && inputType !== "mobile") {
      setValue((v) => withoutSpaces(v));
    } else if (previousType.current !== "mobile" && inputType === "mobile") {
      setValue((v) => groupMobile(v));
    }
    previousType.current = inputType;
  }, [inputType]);

  const validate = (valid: boolean) => {
    setInvalid(!valid);
    props.onValidate?.(valid);
  };

  const checkFinal = (): boolean => {
    const v = inputType === "mobile" ? withoutSpaces(value) : value;
    // An empty field counts as valid, so merely passing through it shows no error; whether it must
    // be filled is left to the owner.
    if (v === "") return true;
    const { validator } = props;
    if (validator) return typeof validator === "function" ? validator(v) : validator.test(v);
    const pattern = TYPE_PATTERNS[inputType];
    return pattern ? pattern.test(v) : true;
  };

  // Typing 5 after "138 1234" gives the raw text "138 12345" with the caret at 9. Eight digits
  // precede it, the new value is "138 1234 5", and caretAfter puts the caret at 10.
  const change = (raw: string, rawCaret: number) => {
    const next = shown(inputType, raw, props.mobileDigitsOnly ?? false);
    const beforeCaret = raw.slice(0, rawCaret);
    // Must drop the same characters as `shown` does; a rejected letter counted here would push the
    // caret one digit too far.
    const keptBefore = props.mobileDigitsOnly
      ? digitsOf(beforeCaret).length
      : withoutSpaces(beforeCaret).length;
    if (inputType === "mobile" || props.mobileDigitsOnly)
      caret.current = caretAfter(next, keptBefore);
    setValue(next);
    validate(true);
    props.onChange?.(next);
    // Runs after the validate(true) above, so its verdict is the one that stays; the owner's
    // onValidate is then called twice for one change.
    if (props.validateWhileTyping) validate(props.validateWhileTyping(digitsOf(next)));
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const el = event.currentTarget;
    const at = el.selectionStart ?? 0;
    const collapsed = at === (el.selectionEnd ?? 0);
    if (inputType === "mobile" && collapsed) {
      // Only moves the caret; the browser's own deletion follows and takes the digit beyond the
      // space. In "138 1" with the caret at 4, Backspace removes the 8. Deleting just the space
      // would change nothing, as groupMobile puts it back.
      if (event.key === "Backspace" && value[at - 1] === " ") el.setSelectionRange(at - 1, at - 1);
      if (event.key === "Delete" && value[at] === " ") el.setSelectionRange(at + 1, at + 1);
    }
    if (event.key === "Enter") {
      // The verdict goes out before onEnter, which is called even when the value is invalid, so
      // the owner has to remember the last verdict.
      validate(checkFinal());
      props.onEnter?.();
    }
  };

  const clear = () => {
    setValue("");
    validate(true);
    props.onChange?.("");
    props.onClear?.();
    input.current?.focus();
  };

  const error = props.status === "error" || invalid;
  // An errorTip of "" is kept by `??` and switches the default tip off; the label then stays the
  // placeholder even in the error status.
  const tip = props.errorTip ?? DEFAULT_TIPS[inputType];
  const label = error && tip ? tip : props.placeholder;
  const showLabel = focused || value !== "" || (error && tip !== "");
  const hidden =
    (props.displayType ?? (inputType === "password" ? "password" : "text")) === "password";
  // Once revealed, a hidden field falls through to the type of its input: "text" for a password,
  // "tel" for a mobile number shown with displayType "password".
  const htmlType =
    hidden && !reveal
      ? "password"
      : inputType === "mobile"
        ? "tel"
        : inputType === "email"
          ? "email"
          : "text";

  return (
    <div
      className={`vt-input${error ? " vt-input-error" : ""}${focused ? " vt-input-focused" : ""}`}
    >
      <div
        className="vt-input-label"
        aria-hidden={!showLabel}
        role={error && tip ? "alert" : undefined}
      >
        {showLabel ? label : ""}
      </div>
      <div className="vt-input-row">
        <input
          ref={input}
          type={htmlType}
          value={value}
          placeholder={focused ? "" : props.placeholder}
          aria-label={props.placeholder}
          aria-invalid={error}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete ?? "off"}
          inputMode={inputType === "mobile" ? "numeric" : undefined}
          // biome-ignore lint/a11y/noAutofocus: the sign-in card puts the cursor in its first field
          autoFocus={props.autoFocus}
          onFocus={() => {
            setFocused(true);
            props.onFocus?.();
          }}
          onBlur={() => {
            setFocused(false);
            // Judges the value of the last render and reports it before onBlur, so the owner's
            // blur handler can rely on the verdict.
            validate(checkFinal());
            props.onBlur?.();
          }}
          onChange={(e) => change(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onKeyDown={keyDown}
        />
        {props.allowClear && value !== "" ? (
          <button
            type="button"
            className="vt-input-icon"
            aria-label="清除"
            onMouseDown={(e) => e.preventDefault()}
            onClick={clear}
          >
            <CloseCircleFilled />
          </button>
        ) : null}
        {hidden ? (
          <button
            type="button"
            className="vt-input-icon"
            aria-label={reveal ? "隐藏密码" : "显示密码"}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => setReveal((r) => !r)}
          >
            {reveal ? <EyeOutlined /> : <EyeInvisibleOutlined />}
          </button>
        ) : null}
        {props.maxLength && (props.showCount ?? true) ? (
          <span className="vt-input-count">{`${value.length}/${props.maxLength}`}</span>
        ) : null}
      </div>
    </div>
  );
}
