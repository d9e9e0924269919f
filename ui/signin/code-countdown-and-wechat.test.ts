// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableIframePageLoading":true,"disableJavaScriptFileLoading":true,"disableCSSFileLoading":true}}
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setEndpoint, setLoginMode } from "../store/login-slice";
import { renderScreen } from "../testing/render-screen";
import { CodeView } from "./code-view";
import { WechatView } from "./wechat-view";

// Checks two sign-in views by what they show and what they leave in the store: the code view's
// resend countdown under fake timers, and the WeChat view's reaction to window messages. Tests
// render through renderScreen, drive the view with timers, clicks or message events, and then read
// the DOM, the store or the recorded calls. After each test the view is unmounted before real
// timers return, so the fake clock does not reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the code view's countdown", () => {
  it.each([
    ["code", false, "sendCode"],
    ["bindcode", true, "sendCode"],
  ])(
    "in mode %s counts down to 重新获取验证码, which sends again and restarts at 60",
    async (mode, binding, call) => {
      // Installed before rendering, so that timers the view starts on mounting already run on the
      // fake clock.
      vi.useFakeTimers();
      const { store, calls } = renderScreen(h(CodeView, { binding }), { sendCode: "" });
      act(() => {
        store.dispatch(setLoginMode(mode as "code" | "bindcode"));
      });
      expect(screen.getByText("60秒后可重新获取验证码")).toBeTruthy();
      // Ten seconds take the text from 60 to 50; the 50 seconds below use up the rest, and the
      // resend button can then be found.
      act(() => vi.advanceTimersByTime(10_000));
      expect(screen.getByText("50秒后可重新获取验证码")).toBeTruthy();
      act(() => vi.advanceTimersByTime(50_000));
      const resend = screen.getByRole("button", { name: "重新获取验证码" });
      await act(async () => {
        fireEvent.click(resend);
      });
      // Both rows expect sendCode: the binding resend ends in the same call as the ordinary one.
      expect(calls.filter((c) => c.name === call)).toHaveLength(1);
      expect(screen.getByText("60秒后可重新获取验证码")).toBeTruthy();
      // Binding stays binding: the resend leads back to the same mode.
      expect(store.getState().login.loginMode).toBe(mode);
    },
  );
});

describe("the WeChat view", () => {
  // Puts the store into the state the view needs and returns post, which lets a test choose origin
  // and source independently of the data.
  function wechat() {
    const s = renderScreen(h(WechatView));
    act(() => {
      s.store.dispatch(setEndpoint());
      s.store.dispatch(setLoginMode("wechat"));
    });
    const frame = screen.getByTitle("微信扫码登录") as HTMLIFrameElement;
    const post = (data: unknown, from: { origin: string; source: Window | null }) =>
      act(() => {
        // Building the event by hand allows any origin and source; with a real postMessage the
        // browser would fill them in.
        window.dispatchEvent(new MessageEvent("message", { data, ...from }));
      });
    return { ...s, frame, post };
  }

  it("embeds the cloud's WeChat page", () => {
    const { frame } = wechat();
    expect(frame.getAttribute("src")).toBe("http://cloud.test/sign/wechat/client");
    expect(frame.getAttribute("width")).toBe("230");
    expect(frame.getAttribute("height")).toBe("285");
  });

  it("takes messages only from the embedded page", () => {
    const { frame, post, store, calls } = wechat();
    const success = { msgType: "success", data: { access_token: "a", refresh_code: "r" } };
    // The three posts carry a valid payload but fail on the sender: own origin and window, right
    // window with a foreign origin, right origin with the wrong window. Origin and source must
    // both match.
    post(success, { origin: window.location.origin, source: window });
    post(success, { origin: "http://evil.test", source: frame.contentWindow });
    post(success, { origin: "http://cloud.test", source: window });
    expect(store.getState().login.loginStatus).toBe("idle");
    expect(calls.some((c) => c.name === "handleWechatLogin")).toBe(false);
    post(success, { origin: "http://cloud.test", source: frame.contentWindow });
    expect(calls.find((c) => c.name === "handleWechatLogin")?.args).toEqual(["a", "r"]);
    expect(store.getState().login.loginStatus).toBe("succeeded");
  });

  it.each([
    [
      "a success without both tokens fails and stays",
      { msgType: "success", data: { access_token: "a" } },
      { loginStatus: "failed", loginMode: "wechat", wechatCode: "" },
    ],
    [
      "a code leads to binding a phone",
      { msgType: "bind", code: "wx-42" },
      { loginStatus: "idle", loginMode: "phonebind", wechatCode: "wx-42" },
    ],
    [
      "a message without msgType is ignored",
      { code: "wx-42" },
      { loginStatus: "idle", loginMode: "wechat", wechatCode: "" },
    ],
  ])("%s", (_name, data, expected) => {
    const { frame, post, store } = wechat();
    // Sender and origin are the accepted ones here, so only the data decides the outcome.
    post(data, { origin: "http://cloud.test", source: frame.contentWindow });
    const { loginStatus, loginMode, wechatCode } = store.getState().login;
    expect({ loginStatus, loginMode, wechatCode }).toEqual(expected);
  });
});
