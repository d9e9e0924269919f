// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { renderScreen } from "../testing/render-screen";
import { AppRoot } from "./app-root";

// Unmounts the screen after each test; otherwise headings and buttons of the previous one would
// still be found by the next test's queries.
afterEach(cleanup);

/**
 * Builds an identity whose id doubles as its serial number; the tests tell identities apart by id
 * and name alone.
 */
const tenant = (id: string, name: string) => ({
  id,
  name,
  serialNumber: id,
  logo: "",
  provider: 1,
});
const PROFILE = { id: 7, name: "张工", username: "", mobile: "13800000000", email: "", avatar: "" };

/**
 * Lets the start-up run to rest. Answers arrive as promises, and each may lead to a render whose
 * effects call the bridge again, so a single wait is not enough. Five rounds are a fixed
 * allowance: a longer chain of calls would need more.
 */
async function settle() {
  for (let i = 0; i < 5; i++)
    await act(async () => {
      // A zero timeout is a task of its own, so promise callbacks already queued run before it;
      // leaving `act` then applies the resulting React updates.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
}

describe("the top-level switch", () => {
  it.each([
    ["one identity, current in the service", [tenant("7", "张工")], "7"],
    // The service has not said which is current yet: the one identity is taken.
    ["one identity, none current yet", [tenant("7", "张工")], ""],
  ])("stored tokens and %s land straight in the project list", async (_name, tenants, current) => {
    // Each key names a bridge call and gives its answer; a function in place of a value is called
    // for the answer, as the renewal test below relies on.
    const { calls } = renderScreen(h(AppRoot), {
      refreshTokens: true,
      fetchUserProfile: PROFILE,
      fetchTenants: { tenants, currentTenantId: current },
      getWindowTitleBarStyle: "win32",
      listProjects: [],
      getRemoteProjectsMetadata: [],
    });
    await settle();
    expect(screen.getByRole("heading", { name: "我的项目" })).toBeTruthy();
    // The code button belongs to the phone view, so its absence shows that sign-in was passed over
    // and not merely drawn beside the list.
    expect(screen.queryByRole("button", { name: "获取验证码" })).toBeNull();
    // Requires these four calls to have been made, while leaving their order and additional calls
    // open.
    expect(calls.map((c) => c.name)).toEqual(
      expect.arrayContaining(["refreshTokens", "fetchUserProfile", "fetchTenants", "listProjects"]),
    );
  });

  it("stored tokens and three identities, none current: the choice, then the frame", async () => {
    const { store } = renderScreen(h(AppRoot), {
      refreshTokens: true,
      fetchUserProfile: PROFILE,
      fetchTenants: {
        tenants: [tenant("7", "张工"), tenant("100", "甲企业"), tenant("200", "乙企业")],
        currentTenantId: "",
      },
      getWindowTitleBarStyle: "win32",
      listProjects: [],
      getRemoteProjectsMetadata: [],
    });
    await settle();
    expect(screen.getByRole("heading", { name: "选择身份" })).toBeTruthy();
    // A pattern is used because the button's accessible name may hold more than the identity's
    // name.
    fireEvent.click(screen.getByRole("button", { name: /乙企业/ }));
    await settle();
    expect(store.getState().login.currentTenantId).toBe("200");
    expect(screen.getByRole("heading", { name: "我的项目" })).toBeTruthy();
  });

  it("a renewal that fails shows the phone view; preload-ready checks again and lands", async () => {
    // Read by the `refreshTokens` answer at the time of each call. The first check gets false and
    // ends in the phone view; after the switch to true, the check set off by "preload-ready"
    // succeeds.
    let renewed = false;
    renderScreen(h(AppRoot), {
      refreshTokens: () => renewed,
      fetchUserProfile: PROFILE,
      fetchTenants: { tenants: [tenant("7", "张工")], currentTenantId: "7" },
      getWindowTitleBarStyle: "win32",
      listProjects: [],
      getRemoteProjectsMetadata: [],
    });
    await settle();
    expect(screen.getByRole("heading", { name: "手机号登录" })).toBeTruthy();
    renewed = true;
    await act(async () => {
      // A MessageEvent built by hand has an empty origin and a null source by default, so both are
      // filled in to look like a message from the page's own window.
      window.dispatchEvent(
        new MessageEvent("message", {
          data: "preload-ready",
          origin: window.location.origin,
          source: window,
        }),
      );
    });
    await settle();
    expect(screen.getByRole("heading", { name: "我的项目" })).toBeTruthy();
  });

  it("with the macOS title bar draws no window buttons", async () => {
    renderScreen(h(AppRoot), { refreshTokens: false, getWindowTitleBarStyle: "darwin" });
    await settle();
    expect(screen.getByRole("heading", { name: "手机号登录" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "最小化" })).toBeNull();
  });

  it("an updater event from the shell is stored; the same from elsewhere is not", async () => {
    const { store } = renderScreen(h(AppRoot), {
      refreshTokens: false,
      getWindowTitleBarStyle: "win32",
    });
    await settle();
    // Posts the same payload and source each time and varies only the origin, so a different
    // outcome can come from nothing but the origin.
    const post = (origin: string) =>
      act(async () => {
        window.dispatchEvent(
          new MessageEvent("message", {
            data: { dataType: "updateStatusChange", data: { lastEvent: "download-progress" } },
            origin,
            source: window,
          }),
        );
      });
    await post("http://evil.test");
    // The foreign message must leave the state at its starting value. This is checked before the
    // second post, which would otherwise hide a wrongly stored event.
    expect(store.getState().aboutApp.lastEvent).toBe("idle");
    await post(window.location.origin);
    expect(store.getState().aboutApp.lastEvent).toBe("download-progress");
    // The stored event reaches the screen too: while an update is downloading, the phone view's
    // code button is disabled.
    expect(screen.getByRole("button", { name: "获取验证码" }).hasAttribute("disabled")).toBe(true);
  });
});
