// @vitest-environment happy-dom
/**
 * The kernel announcement and the legacy badge of the project title, drawn
 * by React into a DOM over the real store with a stand-in bridge.
 */
import { act, createElement, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Provider } from "react-redux";
import { afterEach, describe, expect, it } from "vitest";
import { createAppStore } from "../store/app-store";
import { enableCliNotice } from "../store/dev-mode-slice";
import { BridgeContext } from "../store/hooks";
import { projectActions } from "../store/project-slice";
import type { StoreBridge } from "../store/store-bridge";
import { KernelAnnouncement } from "./kernel-announcement";
import { ProjectTitle } from "./project-title";

/** The store provider with children passed the way `createElement` passes them. */
const StoreProvider = Provider as unknown as (props: {
  store: unknown;
  children?: ReactNode;
}) => ReactNode;

// React checks this global when `act` is called and warns that the environment does not support it
// if the flag is unset.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by `draw` and cleared after each test, so one test has at most one mounted tree.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect clean-ups still run; an open legacy
  // panel would otherwise leave its click listener on `window` for the next test. With no root the
  // call does nothing.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

/**
 * Builds a new bridge and store, sets the project and the notice switch, then renders, so a
 * component sees its final store state from its first render. `calls` collects the bridge calls
 * the tests check, in the order they were made.
 */
async function draw(
  component: () => ReturnType<typeof createElement>,
  answers: { showTip: boolean; notices: boolean; cli?: boolean },
) {
  const calls: string[] = [];
  const bridge = {
    getAppConfig: () => ({ defaultProjectsLocation: "", cliNoticeEnabled: answers.notices }),
    getShowCliTip: async () => answers.showTip,
    memorizeShowCliTip: async () => {
      calls.push("memorizeShowCliTip");
    },
    setCliNoticeSwitch: async () => {},
    // Leaving out `cli` answers false, which the title treats as a legacy project.
    isCliProject: async () => answers.cli ?? false,
    openExternal: async (url: string) => {
      calls.push(`openExternal ${url}`);
    },
  } as unknown as StoreBridge;
  const store = createAppStore({
    bridge,
    dialogs: { showModal() {}, hideModal() {} },
    toast: () => {},
  });
  // The directory must not be empty: the title asks the bridge about a project only when it has a
  // folder.
  store.dispatch(
    projectActions.setCurrentProject({
      id: 1,
      name: "支架",
      directory: "/p",
      originId: "",
    } as never),
  );
  // With notices off, nothing is dispatched and the switch stays as the new store has it.
  if (answers.notices) await store.dispatch(enableCliNotice());
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () => {
    root = createRoot(container);
    root.render(
      createElement(
        StoreProvider,
        { store },
        createElement(BridgeContext.Provider, { value: bridge }, component()),
      ),
    );
  });
  // The bridge answers arrive as promises started by effects; this empty round lets what is still
  // pending settle and be drawn before a test looks.
  await act(async () => {});
  return { container, calls };
}

/**
 * Compares the whole trimmed text, so a button that merely contains the words is no match. Gives
 * undefined when nothing fits.
 */
const byText = (container: HTMLElement, text: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);

describe("kernel announcement", () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("notices on %s, not yet dismissed %s: shown %s", async (notices, showTip, shown) => {
    const { container } = await draw(() => createElement(KernelAnnouncement), { notices, showTip });
    expect(container.textContent?.includes("「核」心升级，「稳」定体验")).toBe(shown);
  });

  it("hides on 我知道了 and remembers the dismissal", async () => {
    const { container, calls } = await draw(() => createElement(KernelAnnouncement), {
      notices: true,
      showTip: true,
    });
    await act(async () => byText(container, "我知道了")!.click());
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    // The exact list also proves that showing the announcement records nothing and that one click
    // records the dismissal once.
    expect(calls).toEqual(["memorizeShowCliTip"]);
  });
});

describe("legacy badge of the project title", () => {
  it.each([
    ["a legacy project with notices on", { notices: true, cli: false }, true],
    ["a core-library project", { notices: true, cli: true }, false],
    ["notices off", { notices: false, cli: false }, false],
  ])("for %s: badge shown %s", async (_name, answers, badge) => {
    const { container } = await draw(() => createElement(ProjectTitle), {
      ...answers,
      showTip: false,
    });
    expect(byText(container, "旧版项目") !== undefined).toBe(badge);
    expect(container.textContent).toContain("支架");
  });

  it("opens its panel on a click and closes it on any click outside", async () => {
    const { container, calls } = await draw(() => createElement(ProjectTitle), {
      notices: true,
      showTip: false,
    });
    await act(async () => byText(container, "旧版项目")!.click());
    expect(container.textContent).toContain("此项目为旧版项目");
    // This click lands inside the panel, which stops it from reaching `window`, so the panel is
    // still open for the outside click below.
    await act(async () => byText(container, "当前项目如何维护")!.click());
    expect(calls[0]).toMatch(/^openExternal https:/);
    await act(async () => document.body.click());
    expect(container.textContent).not.toContain("此项目为旧版项目");
  });
});
