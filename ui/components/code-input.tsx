/**
 * The six-box verification code field. One hidden numeric field takes the
 * keys: a digit fills the box at the cursor and moves it on, Backspace takes
 * the last digit back, six digits pasted at the first box fill all boxes.
 * The reported value is the run of digits from the first box to the first
 * empty one. A complete value in the error status empties the boxes for a
 * new entry. Below the boxes: the countdown, or at 0 the resend link.
 */
import { useEffect, useRef, useState } from "react";

const BOXES = 6;

export interface CodeInputProps {
  status?: "default" | "error";
  /** Seconds left before a new code may be asked for. */
  countdown?: number;
  onResend?(): void;
  onChange?(value: string): void;
}

function reported(boxes: string[]): string {
  const firstEmpty = boxes.indexOf("");
  return boxes.slice(0, firstEmpty === -1 ? BOXES : firstEmpty).join("");
}

export function CodeInput({
  status = "default",
  countdown = 60,
  onResend,
  onChange,
}: CodeInputProps) {
  const [boxes, setBoxes] = useState<string[]>(() => Array(BOXES).fill(""));
  const [cursor, setCursor] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const last = useRef("");

  useEffect(() => {
    field.current?.focus();
  }, []);

  const apply = (next: string[], nextCursor: number) => {
    setBoxes(next);
    setCursor(nextCursor);
    const value = reported(next);
    if (value !== last.current) {
      last.current = value;
      onChange?.(value);
    }
  };

  const value = reported(boxes);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a complete value in the error status empties the boxes
  useEffect(() => {
    if (value.length === BOXES && status === "error") apply(Array(BOXES).fill(""), 0);
  }, [value, status]);

  const input = (text: string) => {
    if (cursor === 0 && /^\d{6}$/.test(text)) {
      apply(text.split(""), BOXES);
      return;
    }
    const next = [...boxes];
    let at = cursor;
    for (const ch of text) {
      if (!/\d/.test(ch) || at >= BOXES) continue;
      next[at] = ch;
      at++;
    }
    apply(next, at);
  };

  const backspace = () => {
    if (cursor === 0) return;
    const next = [...boxes];
    next[cursor - 1] = "";
    apply(next, cursor - 1);
  };

  const resend = () => {
    apply(Array(BOXES).fill(""), 0);
    field.current?.focus();
    onResend?.();
  };

  return (
    <div className={`vt-code${status === "error" ? " vt-code-error" : ""}`}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the hidden field inside takes the keys */}
      <div className="vt-code-boxes" onClick={() => field.current?.focus()}>
        {boxes.map((digit, i) => (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
            key={i}
            className={`vt-code-box${i === cursor ? " vt-code-box-current" : ""}`}
            data-digit={digit}
          >
            {digit || (i === cursor ? "|" : "")}
          </span>
        ))}
        <input
          ref={field}
          className="vt-code-field"
          aria-label="验证码"
          inputMode="numeric"
          autoComplete="one-time-code"
          value=""
          onChange={(e) => input(e.target.value)}
          onPaste={(e) => {
            e.preventDefault();
            input(e.clipboardData.getData("text").trim());
          }}
          onKeyDown={(e) => {
            if (e.key === "Backspace") {
              e.preventDefault();
              backspace();
            }
          }}
        />
      </div>
      <div className="vt-code-countdown">
        {countdown > 0 ? (
          `${countdown}秒后可重新获取验证码`
        ) : (
          <button type="button" className="vt-link" onClick={resend}>
            重新获取验证码
          </button>
        )}
      </div>
    </div>
  );
}
