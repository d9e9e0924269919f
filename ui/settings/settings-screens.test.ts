// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalLayer } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { ToastHost } from "../frame/show-toast";
import { setAutoUpdateStatus } from "../store/about-app-slice";
import { loadAppConfig } from "../store/dev-mode-slice";
import { renderScreen } from "../testing/render-screen";
import { ABOUT_DIALOG, AboutDialog } from "./about-dialog";
import { AppMenu } from "./app-menu";
import { chooseDefaultLocation } from "./choose-default-location";
import { DevSettingsPage } from "./dev-settings-page";
import { HelpVideoDialog, videoErrorText } from "./help-video-dialog";
import { ReleaseNotes } from "./release-notes";

// As in a release build, developer mode starts off (test runs are development builds, where it starts on).
vi.mock("../store/dev-mode-slice", async (importOriginal) => {
  const slice = await importOriginal<typeof import("../store/dev-mode-slice")>();
  const releaseStart = { ...slice.initialDevModeState, devMode: false };
  return {
    ...slice,
    devModeReducer: (state: typeof releaseStart | undefined, action: { type: string }) =>
      slice.devModeReducer(state ?? releaseStart, action),
  };
});

afterEach(() => {
  cleanup();
  modalManager.resetModals();
  vi.useRealTimers();
});

const A = {
  ALREADY_EXIST: 0,
  PARENT_EXIST: 1,
  CHILDREN_EXIST: 2,
  OK: 3,
  ROOT: 4,
  INSTALLATION_PATH: 5,
};

describe("the default-location procedure", () => {
  it.each([
    [
      "refused by the location check",
      A.ROOT,
      A.OK,
      "在根目录下创建项目会带来系统错误，请重新选择",
      undefined,
      false,
    ],
    [
      "inside a project",
      A.PARENT_EXIST,
      A.OK,
      "该路径的子文件夹已关联项目，请重新选择",
      undefined,
      false,
    ],
    ["free", A.OK, A.OK, null, undefined, true],
    ["holding projects below it", A.OK, A.CHILDREN_EXIST, null, undefined, true],
    [
      "the installation folder",
      A.OK,
      A.INSTALLATION_PATH,
      "在软件安装目录存储项目会有数据丢失的风险，请重新选择",
      "440px",
      false,
    ],
    [
      "a project's folder",
      A.OK,
      A.ALREADY_EXIST,
      "修改路径失败，所选路径已关联项目",
      "440px",
      false,
    ],
  ])("a folder %s", async (_what, location, project, toast, width, stored) => {
    const { store, calls, toasts, config } = renderScreen(h("div"), {
      checkDefaultProjectLocationAvailability: location,
      checkProjectPathAvailability: project,
    });
    await act(async () => {
      await store.dispatch(chooseDefaultLocation("/data/designs"));
    });
    expect(calls.some((c) => c.name === "setDefaultProjectsLocation")).toBe(stored);
    expect(config.defaultProjectsLocation).toBe(
      stored ? "/data/designs" : "/home/u/Veltrane/projects",
    );
    if (toast === null) expect(toasts).toEqual([]);
    else expect(toasts).toEqual([width ? [toast, "error", width] : [toast, "error"]]);
    if (location === A.OK)
      expect(store.getState().appSettings.defaultProjectsLocation).toBe(
        config.defaultProjectsLocation,
      );
  });
});

describe("the developer page", () => {
  const rowTitles = () => screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"));

  it.each([
    ["stable", false, "正式发布的稳定版本，建议日常使用"],
    ["beta", true, "基本可用，但可能有一些 bug，不推荐日常工作使用"],
    [
      "alpha",
      true,
      "正在开发中的版本，随时会更新发版，可能会有很多 bug，非常不推荐日常使用，可能会对日常工作产生影响",
    ],
  ])(
    "on channel %s the service address row is present: %s",
    async (channel, withEndpoint, note) => {
      const { store, config } = renderScreen(h(DevSettingsPage), {
        getOpenAtLogin: false,
        getSystemInfo: { os: "Linux", cpu: "x", memory: "8 GB", screen: "1920×1080" },
      });
      config.channel = channel;
      act(() => store.dispatch(loadAppConfig()));
      await screen.findByText("操作系统");
      expect(rowTitles().includes("服务地址")).toBe(withEndpoint);
      expect(rowTitles()).toEqual(
        expect.arrayContaining([
          "选择项目默认路径",
          "系统设置",
          "项目列表",
          "提示信息",
          "版本控制内核",
          "发布通道",
          "Feature ID",
          "日志级别",
          "系统信息",
        ]),
      );
      expect(screen.getByText(note)).toBeTruthy();
      expect(
        screen
          .getAllByRole("button", { name: /通用|界面外观|功能开关|系统配置/ })
          .map((b) => b.textContent),
      ).toEqual(["通用", "界面外观", "功能开关", "系统配置"]);
    },
  );

  it("a switch row stores its setting; the Feature ID is stored once, a second after the last keystroke", async () => {
    const { store, calls } = renderScreen(h(DevSettingsPage), {
      getOpenAtLogin: false,
      getSystemInfo: new Error("no"),
    });
    act(() => store.dispatch(loadAppConfig()));
    await screen.findByText("加载系统信息失败");
    fireEvent.click(screen.getByRole("checkbox", { name: "使用 Quarn CLI 创建项目" }));
    await waitFor(() => expect(store.getState().devSettings.quarnCliEnabled).toBe(true));
    expect(calls.filter((c) => c.name === "setQuarnCliSwitch").map((c) => c.args)).toEqual([
      [true],
    ]);

    vi.useFakeTimers();
    const field = screen.getByRole("textbox", { name: "Feature ID" });
    for (const text of ["f", "fe", "feature/x"]) {
      fireEvent.change(field, { target: { value: text } });
      act(() => vi.advanceTimersByTime(600));
    }
    expect(calls.some((c) => c.name === "setFeatureId")).toBe(false);
    await act(async () => vi.advanceTimersByTime(500));
    expect(calls.filter((c) => c.name === "setFeatureId").map((c) => c.args)).toEqual([
      ["feature/x"],
    ]);
  });
});

describe("about, updates and the application menu", () => {
  it("设置 opens the dialog with devMode off; ten banner clicks switch it on and 设置 then opens the developer page", async () => {
    const { store } = renderScreen(h("div", null, h(AppMenu), h(ModalLayer)), {
      getVersion: "0.1.0",
      getOpenAtLogin: false,
      fetchUserProfile: { id: "1", name: "u", avatar: "" },
    });
    const menuItem = async (name: string) => {
      fireEvent.click(screen.getByRole("button", { name: "用户菜单" }));
      fireEvent.click(await screen.findByRole("menuitem", { name }));
    };
    await menuItem("设置");
    await screen.findByRole("dialog", { name: "设置" });
    act(() => modalManager.hideModal("app-menu-settings"));
    await menuItem("关于");
    await screen.findByText("0.1.0");
    const banner = screen.getByRole("button", { name: "青屿绘匠" });
    for (let i = 0; i < 9; i++) fireEvent.click(banner);
    expect(store.getState().devSettings.devMode).toBe(false);
    fireEvent.click(banner);
    expect(store.getState().devSettings.devMode).toBe(true);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "关于" })).toBeNull());
    await menuItem("设置");
    expect(store.getState().appContainer.activeFeature).toBe("dev_mode_settings");
  });

  it.each([
    ["checking-for-update", "正在检查更新", false],
    ["update-available", "正在下载更新", false],
    ["download-progress", "正在下载更新", false],
    ["idle", null, true],
    ["update-not-available", null, true],
    ["update-downloaded", null, true],
    ["error", null, true],
  ])("the about dialog at %s", async (event, text, canCheck) => {
    const { store } = renderScreen(h("div", null, h(ModalLayer), h(ToastHost)), {
      getVersion: "0.1.0",
    });
    act(() => {
      modalManager.addModal({ name: ABOUT_DIALOG, content: h(AboutDialog) });
      store.dispatch(setAutoUpdateStatus(event));
      modalManager.showModal(ABOUT_DIALOG);
    });
    const dialog = await screen.findByRole("dialog", { name: "关于" });
    expect(within(dialog).queryByRole("button", { name: "检查更新" }) !== null).toBe(canCheck);
    if (text) expect(within(dialog).getByText(text)).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "确认" })).toBeTruthy();
  });

  it("an update-not-available event toasts once per event; update-downloaded opens the update dialog with its notes", async () => {
    const { store, toasts, shown } = renderScreen(h("div", null, h(AppMenu), h(ModalLayer)), {
      getLatestAppInfo: { version: "0.2.0", releaseNotes: "## 新功能\n\n- **更快**的克隆" },
      fetchUserProfile: { id: "1", name: "u", avatar: "" },
    });
    act(() => store.dispatch(setAutoUpdateStatus("update-not-available")));
    act(() => store.dispatch(setAutoUpdateStatus("update-not-available")));
    expect(toasts).toEqual([
      ["当前已是最新版本", "success"],
      ["当前已是最新版本", "success"],
    ]);
    act(() => store.dispatch(setAutoUpdateStatus("update-downloaded")));
    expect(shown).toContain("app-menu-update");
    const dialog = await screen.findByRole("dialog", { name: "Veltrane客户端 0.2.0 版本发布啦！" });
    expect(within(dialog).getByRole("heading", { name: "新功能" })).toBeTruthy();
    expect(within(dialog).getByText("更快").tagName).toBe("STRONG");
  });

  it("release notes never render raw HTML or script links", () => {
    const { container } = renderScreen(
      h(ReleaseNotes, {
        text: 'a <img src=x onerror="alert(1)"> b <script>alert(2)</script>\n\n[x](javascript:alert(3)) [ok](https://example.com/)',
      }),
    );
    expect(container.querySelector("img, script")).toBeNull();
    const links = [...container.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    expect(links).toEqual(["", "https://example.com/"]);
  });

  it("a video that cannot load shows the player's error", async () => {
    renderScreen(
      h(HelpVideoDialog, { video: { title: "什么是分支？", url: "http://127.0.0.1:9/v.mp4" } }),
    );
    const player = document.querySelector("video") as HTMLVideoElement;
    Object.defineProperty(player, "error", { value: { code: 4 } });
    fireEvent.error(player);
    expect((await screen.findByRole("alert")).textContent).toBe(videoErrorText(4));
  });
});
