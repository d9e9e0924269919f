/*
 * Runs the store's thunks and actions against a fake bridge and checks the resulting state along
 * with the recorded bridge calls, toasts and dialogs. The fake is given answers by method name,
 * where an Error makes the call raise, and hands back the store, its logs and a config object the
 * tests may change. The login operations share one table and one runner; the other sections have
 * tests of their own. Preparation can leave entries in the call log, so it is emptied wherever
 * only the calls of the tested step should count.
 */
import { describe, expect, it } from "vitest";
import { type Calls, fakeBridge } from "../testing/fake-bridge";
import { setAutoUpdateStatus } from "./about-app-slice";
import { maximizeWindow, restoreWindow } from "./app-container-slice";
import { getAppSettings, setDefaultPath } from "./app-settings-slice";
import { createAppStore, type RootState } from "./app-store";
import { getRemoteProjects, triggerCloneProject } from "./clone-project-slice";
import {
  disableQuarnCli,
  enableQuarnCli,
  fetchSystemInfo,
  loadAppConfig,
  updateEndpoint,
  updateOSS,
} from "./dev-mode-slice";
import {
  checkLoginState,
  checkLoginStatus,
  getTenantsInfo,
  getUserProfile,
  login,
  logout,
  sendBindCode,
  sendCode,
  setAccount,
  setCode,
  setCodeErrTip,
  setCurrentTenantId,
  setEndpoint,
  setPassword,
  setSwitchText,
  setWechatCode,
  verifyCode,
} from "./login-slice";
import { openProjectCreation } from "./project-create-slice";
import { fetchMetadataFromRemotes, setLocalProjects } from "./project-list-slice";
import { enterProject, leaveProject } from "./project-slice";
import type { StoreBridge } from "./store-bridge";
import { refreshUpdateInfo, updateTipIconVisible } from "./update-sections";

/**
 * The id is a number here and is expected as userId, while the identities below carry string ids.
 */
const PROFILE = {
  id: 42,
  name: "张工",
  username: "zhang",
  mobile: "13800000000",
  email: "",
  avatar: "",
};
/**
 * The second id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
 * 9007199254740992. Comparing it as a string shows that no step converts ids to numbers.
 */
const TENANTS = {
  tenants: [
    { id: "42", serialNumber: 1, name: "个人空间", logo: "", provider: 0 },
    { id: "9007199254740993", serialNumber: 2, name: "青屿演示企业", logo: "", provider: 1 },
  ],
  currentTenantId: "9007199254740993",
};

/**
 * Narrows the login state to the keys a case names, so each case states only the fields it is
 * about.
 */
function pick(state: RootState["login"], keys: string[]) {
  return Object.fromEntries(keys.map((k) => [k, state[k as keyof typeof state]]));
}

describe("the login section's operations", () => {
  // In a case, answers feeds the fake, before prepares the state, pending is compared while the
  // operation is still running and expect once it has settled. If calls is given, it must match
  // the whole log of the run, order and arguments included.
  const cases: {
    name: string;
    answers: Record<string, unknown>;
    before?: (s: ReturnType<typeof fakeBridge>["store"]) => void;
    run: (s: ReturnType<typeof fakeBridge>["store"]) => Promise<unknown>;
    pending?: Record<string, unknown>;
    expect: Record<string, unknown>;
    calls?: Calls;
  }[] = [
    {
      name: "checkLoginState renewed",
      answers: { refreshTokens: true },
      run: (s) => s.dispatch(checkLoginState()),
      pending: { checkLoginStateStatus: "loading" },
      expect: { checkLoginStateStatus: "succeeded", loginStatus: "succeeded", loginMessage: "" },
    },
    {
      name: "checkLoginState not renewed",
      answers: { refreshTokens: false },
      // A refused renewal fails only the check itself; loginStatus stays idle, as no sign-in was
      // attempted.
      run: (s) => s.dispatch(checkLoginState()),
      expect: { checkLoginStateStatus: "failed", loginStatus: "idle" },
    },
    {
      name: "checkLoginState raising counts as not renewed, so the card does not spin for good",
      answers: { refreshTokens: new Error("The service connection is closed") },
      run: (s) => s.dispatch(checkLoginState()),
      expect: { checkLoginStateStatus: "failed", loginStatus: "idle" },
    },
    {
      name: "getUserProfile",
      answers: { fetchUserProfile: PROFILE },
      run: (s) => s.dispatch(getUserProfile()),
      expect: { mobile: "13800000000", userId: 42 },
    },
    {
      name: "getUserProfile raising changes nothing",
      answers: { fetchUserProfile: new Error("10107") },
      // The dispatched promise must resolve even though the call raises, or awaiting it in the
      // runner would fail the test.
      run: (s) => s.dispatch(getUserProfile()),
      expect: { mobile: "", userId: 0 },
    },
    {
      name: "getTenantsInfo",
      answers: { fetchTenants: TENANTS },
      run: (s) => s.dispatch(getTenantsInfo()),
      expect: { tenantList: TENANTS.tenants, currentTenantId: "9007199254740993" },
    },
    {
      name: "getTenantsInfo raising (no identity) changes nothing",
      answers: { fetchTenants: new Error("no tenants") },
      run: (s) => s.dispatch(getTenantsInfo()),
      expect: { tenantList: [], currentTenantId: "" },
    },
    {
      name: "checkLoginStatus valid",
      answers: { checkLogin: "" },
      run: (s) => s.dispatch(checkLoginStatus()),
      expect: { isAccessTokenValid: true },
    },
    {
      name: "checkLoginStatus expired",
      answers: { checkLogin: "登录已过期" },
      // The bridge reports an expired session as a text answer rather than by raising.
      run: (s) => s.dispatch(checkLoginStatus()),
      expect: { isAccessTokenValid: false },
    },
    {
      name: "login succeeds without a current identity",
      answers: { fetchTokens: "" },
      before: (s) => {
        // login takes no arguments: it reads the account and password from the store, and the
        // expected fetchTokens call shows both arriving.
        s.dispatch(setAccount("13800000000"));
        s.dispatch(setPassword("veltrane-demo"));
      },
      // No identities have been fetched into this store, so none is current and the view moves on
      // to the identity choice.
      run: (s) => s.dispatch(login()),
      pending: { loginStatus: "loading" },
      expect: { loginStatus: "succeeded", loginMode: "tenant" },
      calls: [{ name: "fetchTokens", args: ["13800000000", "veltrane-demo"] }],
    },
    {
      name: "login with a message fails",
      answers: { fetchTokens: "账号或密码错误" },
      // The bridge's text becomes loginMessage unchanged, and the phone view stays so the user can
      // try again.
      run: (s) => s.dispatch(login()),
      expect: { loginStatus: "failed", loginMessage: "账号或密码错误", loginMode: "phone" },
    },
    {
      name: "login raising fails instead of loading for good",
      answers: { fetchTokens: new Error("The service connection is closed") },
      run: (s) => s.dispatch(login()),
      expect: { loginStatus: "failed" },
    },
    {
      name: "sendCode",
      answers: { sendCode: "" },
      // An old tip is planted so the case can show that asking for a new code removes it.
      before: (s) => {
        s.dispatch(setAccount("13800000000"));
        s.dispatch(setCodeErrTip("验证码错误"));
      },
      run: (s) => s.dispatch(sendCode()),
      expect: { loginMode: "code", codeErrTip: "" },
      calls: [{ name: "sendCode", args: ["13800000000", 0] }],
    },
    {
      name: "sendCode too often",
      answers: { sendCode: "14104" },
      // This answer is turned into a tip, but the view still changes, so the tip is seen where the
      // code is entered.
      run: (s) => s.dispatch(sendCode()),
      expect: { loginMode: "code", codeErrTip: "获取验证码频繁，请稍后再试" },
    },
    {
      name: "sendCode with another failure still leads to the code view",
      answers: { sendCode: "14101" },
      // An answer without a tip of its own is not shown as one, unlike 14104 above.
      run: (s) => s.dispatch(sendCode()),
      expect: { loginMode: "code", codeErrTip: "" },
    },
    {
      name: "sendBindCode",
      answers: { sendCode: "" },
      // The answer is set for the bridge's sendCode: both operations use that method and differ in
      // the view they lead to.
      run: (s) => s.dispatch(sendBindCode()),
      expect: { loginMode: "bindcode" },
    },
    {
      name: "verifyCode succeeds",
      answers: { verifyCode: "" },
      before: (s) => {
        s.dispatch(setAccount("13800000000"));
        s.dispatch(setCode("123456"));
      },
      // After success the entered code stays in the store; the failing cases below expect it to be
      // cleared.
      run: (s) => s.dispatch(verifyCode({ binding: false })),
      expect: { loginStatus: "succeeded", code: "123456" },
      calls: [{ name: "verifyCode", args: ["13800000000", "123456"] }],
    },
    ...(
      [
        ["14102", "验证码错误"],
        ["14103", "验证码已失效，请重新获取"],
        ["10101", "kept"],
      ] as const
    ).map(([code, tip]) => ({
      name: `verifyCode answered ${code}`,
      answers: { verifyCode: code },
      // The planted tip "kept" shows which answers write one: 14102 and 14103 replace it, while
      // 10101 leaves it standing. The entered code is cleared in all three cases, and the raw
      // answer ends up in loginMessage.
      before: (s: ReturnType<typeof fakeBridge>["store"]) => {
        s.dispatch(setCode("123456"));
        s.dispatch(setCodeErrTip("kept"));
      },
      run: (s: ReturnType<typeof fakeBridge>["store"]) =>
        s.dispatch(verifyCode({ binding: false })),
      expect: { loginStatus: "failed", loginMessage: code, code: "", codeErrTip: tip },
    })),
    {
      name: "verifyCode binding a WeChat account calls bindCode",
      answers: { bindCode: "14102" },
      before: (s) => {
        s.dispatch(setAccount("13900000009"));
        s.dispatch(setWechatCode("wx-bind-1"));
        s.dispatch(setCode("654321"));
      },
      // With binding set, the account, the WeChat code and the entered code go to bindCode in that
      // order. The answer 14102 gives the same tip as in the plain check, so both paths share that
      // mapping.
      run: (s) => s.dispatch(verifyCode({ binding: true })),
      expect: { loginStatus: "failed", codeErrTip: "验证码错误", code: "" },
      calls: [{ name: "bindCode", args: ["13900000009", "wx-bind-1", "654321", "", ""] }],
    },
  ];

  // Each case gets its own fake and store, so no state passes from one case to the next.
  it.each(cases)("$name", async (c) => {
    const { store, calls } = fakeBridge(c.answers);
    c.before?.(store);
    // Setters can reach the bridge as well, as setCurrentTenantId does, so calls made by before
    // are dropped. Setting the length empties the very array the fake writes to; a new array would
    // not receive the later calls.
    calls.length = 0;
    // Not awaited yet: the pending state is set during the dispatch, so the next line can read it
    // before the operation settles.
    const running = c.run(store);
    if (c.pending) expect(pick(store.getState().login, Object.keys(c.pending))).toEqual(c.pending);
    await running;
    expect(pick(store.getState().login, Object.keys(c.expect))).toEqual(c.expect);
    if (c.calls) expect(calls).toEqual(c.calls);
  });

  it("logout resets the sign-in and keeps mobile, endpoint, switchText, wechatCode and codeErrTip", async () => {
    const { store, calls } = fakeBridge({
      fetchTokens: "",
      fetchUserProfile: PROFILE,
      fetchTenants: TENANTS,
      clearTokens: undefined,
    });
    // No address is passed in; the one expected at the end comes from the fake.
    store.dispatch(setEndpoint());
    store.dispatch(setAccount("13800000000"));
    store.dispatch(setPassword("secret1"));
    store.dispatch(setCode("123"));
    store.dispatch(setSwitchText("密码登录"));
    store.dispatch(setWechatCode("wx-1"));
    store.dispatch(setCodeErrTip("验证码错误"));
    // Signing in and fetching the profile and identities fills fields such as userId and
    // tenantList, so their reset values below differ from what the store held before logging out.
    await store.dispatch(login());
    await store.dispatch(getUserProfile());
    await store.dispatch(getTenantsInfo());
    store.dispatch({ type: "landing/userLanded" });
    // The sign-in has filled the log; from here it holds only what logout does.
    calls.length = 0;
    await store.dispatch(logout());
    // Comparing the names as a list fixes the order too: the tokens are cleared last, after the
    // calls for the user and the identity.
    expect(calls.map((c) => c.name)).toEqual(["resetContextUser", "setTenantId", "clearTokens"]);
    expect(calls[1]?.args).toEqual([""]);
    // The whole section is compared, so a field added to it with a defined value needs an entry
    // here, which settles whether logging out keeps or resets it.
    expect(store.getState().login).toEqual({
      account: "",
      password: "",
      code: "",
      codeErrTip: "验证码错误",
      checkLoginStateStatus: "idle",
      loginStatus: "idle",
      loginMessage: "",
      loginMode: "phone",
      switchText: "密码登录",
      wechatCode: "wx-1",
      endpoint: "http://cloud.test",
      tenantList: [],
      currentTenantId: "",
      mobile: "13800000000",
      userId: 0,
      isAccessTokenValid: true,
    });
    // The frame answers loginStatus "idle" with userLeft; the store alone keeps landed.
    expect(store.getState().landing.landed).toBe(true);
  });

  it("setCurrentTenantId stores the id the service layer answers", () => {
    // The dispatch below is not awaited, so both the bridge call and the change of state have to
    // happen synchronously.
    const { store, calls } = fakeBridge();
    store.dispatch(setCurrentTenantId("9007199254740993"));
    expect(calls).toEqual([{ name: "setTenantId", args: ["9007199254740993"] }]);
    expect(store.getState().login.currentTenantId).toBe("9007199254740993");
  });
});

describe("the other sections' operations", () => {
  it("window buttons follow the calls that succeed", async () => {
    // Maximising succeeds and restoring raises, so the flag must turn true and then stay true: the
    // window never left its maximised state.
    const { store } = fakeBridge({ maximize: undefined, restore: new Error("no window") });
    await store.dispatch(maximizeWindow());
    expect(store.getState().appContainer.isMaximized).toBe(true);
    await store.dispatch(restoreWindow());
    expect(store.getState().appContainer.isMaximized).toBe(true);
  });

  it("developer switches store what the settings read back and set their status", async () => {
    const { store, config } = fakeBridge({ setOSS: undefined });
    // Kept as a promise so the loading status can be read before the call completes.
    const enabling = store.dispatch(enableQuarnCli());
    expect(store.getState().devSettings.updateEnableQuarnCliStatus).toBe("loading");
    await enabling;
    expect(store.getState().devSettings).toMatchObject({
      quarnCliEnabled: true,
      updateEnableQuarnCliStatus: "succeeded",
    });
    await store.dispatch(disableQuarnCli());
    expect(store.getState().devSettings.quarnCliEnabled).toBe(false);
    await store.dispatch(updateEndpoint("http://other.test"));
    expect(store.getState().devSettings).toMatchObject({
      endpoint: "http://other.test",
      updateEndpointStatus: "succeeded",
    });
    // State objects are replaced rather than changed, so this reference keeps the old values. The
    // storage update must leave the section equal to it, with no status of its own.
    const before = store.getState().devSettings;
    await store.dispatch(updateOSS({ ossBucket: "b", ossHost: "h" }));
    expect(store.getState().devSettings).toEqual(before);
    // Both settings change after the store was made. Loading takes over the channel, while
    // cliNoticeEnabled in the section stays false although the config now says true.
    config.cliNoticeEnabled = true;
    config.channel = "beta";
    store.dispatch(loadAppConfig());
    expect(store.getState().devSettings).toMatchObject({
      channel: "beta",
      cliNoticeEnabled: false,
    });
  });

  it("system information: loading, then stored, or failed when it raises", async () => {
    const ok = fakeBridge({ getSystemInfo: { os: "linux" } });
    const p = ok.store.dispatch(fetchSystemInfo());
    expect(ok.store.getState().devSettings.fetchSystemInfoStatus).toBe("loading");
    await p;
    expect(ok.store.getState().devSettings).toMatchObject({
      systemInfo: { os: "linux" },
      fetchSystemInfoStatus: "succeeded",
    });
    // A second fake is used so that systemInfo is still null when the call raises; in the first
    // store it already holds a value.
    const bad = fakeBridge({ getSystemInfo: new Error("denied") });
    await bad.store.dispatch(fetchSystemInfo());
    expect(bad.store.getState().devSettings).toMatchObject({
      systemInfo: null,
      fetchSystemInfoStatus: "failed",
    });
  });

  // Availabilities 3 and 2 are the accepted ones, so the chosen folder becomes the default without
  // a toast. 5 is the installation folder and 0 falls through to the last branch of
  // setDefaultPath; both keep the earlier location and show a different message at the same width.
  it.each([
    [3, "/data/projects", []],
    [2, "/data/projects", []],
    [
      5,
      "/home/u/Veltrane/projects",
      [["在软件安装目录存储项目会有数据丢失的风险，请重新选择", "error", "440px"]],
    ],
    [0, "/home/u/Veltrane/projects", [["修改路径失败，所选路径已关联项目", "error", "440px"]]],
  ])("setDefaultPath with availability %i shows %s", async (verdict, shown, toasts) => {
    const f = fakeBridge({ checkProjectPathAvailability: verdict });
    await f.store.dispatch(setDefaultPath("/data/projects"));
    expect(f.store.getState().appSettings.defaultProjectsLocation).toBe(shown);
    expect(f.toasts).toEqual(toasts);
    // Reading the settings again must not change the result, which shows that the displayed
    // location is the stored one and not just the path that was asked for.
    f.store.dispatch(getAppSettings());
    expect(f.store.getState().appSettings.defaultProjectsLocation).toBe(shown);
  });

  it("the project list loads, and cloud roles fill in by origin id with owner by default", async () => {
    // One project has a cloud origin and the other has none, so both ways of getting a role are
    // covered.
    const items = [
      { id: 1, name: "齿轮箱", originId: "1001", role: "" },
      { id: 2, name: "本地草图", originId: "", role: "" },
    ];
    const { store } = fakeBridge({
      listProjects: items,
      getRemoteProjectsMetadata: [{ id: "1001", name: "齿轮箱", role: "member", updatedAt: "" }],
    });
    const loading = store.dispatch(setLocalProjects());
    expect(store.getState().projectList.status).toBe("loading");
    await loading;
    // Runs after the list has loaded, since the roles are written into its items. The first
    // matches origin "1001" and becomes "member"; the second matches nothing and becomes "owner".
    await store.dispatch(fetchMetadataFromRemotes());
    expect(store.getState().projectList.items.map((i) => i.role)).toEqual(["member", "owner"]);
    expect(store.getState().projectList.refreshMetadataStatus).toBe("succeeded");
  });

  it("cloud projects for cloning come newest first; a clone trigger opens its dialog", async () => {
    const f = fakeBridge({
      getRemoteProjectsMetadata: [
        { id: "1", name: "旧", role: "owner", updatedAt: "2026-01-01T00:00:00.000+08:00" },
        { id: "2", name: "新", role: "owner", updatedAt: "2026-12-01T00:00:00.000+08:00" },
      ],
    });
    // The fake answers with the older project first, so the expected order can only come from
    // sorting by updatedAt.
    await f.store.dispatch(getRemoteProjects());
    expect(f.store.getState().cloneProject.projectList.map((p) => p.name)).toEqual(["新", "旧"]);
    f.store.dispatch(triggerCloneProject("9007199254740993"));
    expect(f.store.getState().cloneProject.selectedProjectId).toBe("9007199254740993");
    expect(f.shown).toEqual(["app-project-clone"]);
  });

  it("project creation starts at the default location, read when the store is made and again when opened", () => {
    const f = fakeBridge();
    // Nothing has been dispatched yet, so both paths must have been read from the config while the
    // store was being made.
    expect(f.store.getState().projectCreation.directory).toBe("/home/u/Veltrane/projects");
    expect(f.store.getState().projectSetting.projectInitPath).toBe("/home/u/Veltrane/projects");
    // The config changes and an old name is planted, so opening has to show two things: the
    // location is read afresh and the previous input is discarded.
    f.config.defaultProjectsLocation = "/elsewhere";
    f.store.dispatch({ type: "projectCreate/setName", payload: "旧名" });
    f.store.dispatch(openProjectCreation());
    expect(f.store.getState().projectCreation).toMatchObject({
      name: "",
      directory: "/elsewhere",
      defaultProjectPath: "/elsewhere",
      projectInitPath: "/elsewhere",
    });
    expect(f.shown).toEqual(["app-project-create"]);
  });

  it("entering a project: loading, succeeded, or failed when opening raises; leaving clears it", async () => {
    const project = { id: 1, directory: "/p", originId: "", name: "p" };
    const ok = fakeBridge({ openProject: undefined, closeProject: undefined });
    // Leaves a branch and a commit behind as if from an earlier project. Entering must clear both,
    // or the new project would start with a selection that belongs to another.
    ok.store.dispatch({ type: "project/setCurrentProject", payload: project });
    ok.store.dispatch({ type: "project/setSelectedBranchId", payload: "7" });
    ok.store.dispatch({
      type: "project/setCurrentCommit",
      payload: { hash: "of-the-last-project" },
    });
    // The test object has only some of the project's fields, hence the cast. The promise is held
    // back to read the loading status first.
    const entering = ok.store.dispatch(enterProject(project as never));
    expect(ok.store.getState().project.enterProjectStatus).toBe("loading");
    await entering;
    expect(ok.store.getState().project).toMatchObject({
      enterProjectStatus: "succeeded",
      selectedBranchId: undefined,
      currentCommit: null,
    });
    await ok.store.dispatch(leaveProject());
    expect(ok.store.getState().project.current).toBeNull();
    // Opening raises here, and the awaited dispatch must still resolve, with the failure visible
    // only in the status.
    const bad = fakeBridge({ openProject: new Error("folder missing") });
    await bad.store.dispatch(enterProject(project as never));
    expect(bad.store.getState().project.enterProjectStatus).toBe("failed");
  });

  // Each row lists an event with the toasts and dialogs it should cause. The last one causes
  // neither and must still be stored.
  it.each([
    ["update-not-available", [["当前已是最新版本", "success"]], []],
    ["update-downloaded", [], ["app-menu-update"]],
    ["error", [["检查更新时候出现错误，请稍后重试或联系客服", "error"]], []],
    ["download-progress", [], []],
  ])("update event %s", (event, toasts, dialogs) => {
    const f = fakeBridge();
    // Checking is switched on first, since otherwise the false expected below would prove nothing.
    f.store.dispatch({ type: "aboutApp/setIsChecking", payload: true });
    f.store.dispatch(setAutoUpdateStatus(event));
    expect(f.store.getState().aboutApp).toMatchObject({ lastEvent: event, isChecking: false });
    expect(f.toasts).toEqual(toasts);
    expect(f.shown).toEqual(dialogs);
  });

  it("update information: the release, and whether one is downloaded; a failing feed changes nothing", async () => {
    const f = fakeBridge({
      getLatestAppInfo: { version: "2.1.0", files: [], releaseNotes: "- 更快的存档" },
      hasDownloadedUpdateVersion: true,
    });
    await f.store.dispatch(refreshUpdateInfo());
    await f.store.dispatch(updateTipIconVisible());
    expect(f.store.getState().updateApp).toEqual({
      version: "2.1.0",
      releaseNotes: "- 更快的存档",
    });
    expect(f.store.getState().updateTipIcon.visible).toBe(true);
    // A new store is used, so the values expected after the failing call are the initial ones.
    const bad = fakeBridge({ getLatestAppInfo: new Error("feed unreachable") });
    await bad.store.dispatch(refreshUpdateInfo());
    expect(bad.store.getState().updateApp).toEqual({ version: "", releaseNotes: "" });
  });

  it("holds the 28 sections under their keys, three of them under another name", () => {
    const { store } = fakeBridge();
    const state = store.getState();
    // Adding or removing a section means changing this number as well.
    expect(Object.keys(state)).toHaveLength(28);
    expect(state.devSettings.titleBarStyle).toBe("win32");
    expect(state.projectCreation.isFinished).toBe(false);
    expect(state.pull.pullStatus).toBe("idle");
    // Making a store needs no more from the bridge than getAppConfig, and an empty config is
    // enough; the cast covers the methods the stub lacks.
    const probe = createAppStore({
      bridge: { getAppConfig: () => ({}) } as unknown as StoreBridge,
      dialogs: { showModal: () => {}, hideModal: () => {} },
      toast: () => {},
    });
    // The action prefixes differ from the state keys: "devMode" writes to devSettings,
    // "projectCreate" to projectCreation and "Pull" to pull. The types are spelled out as strings
    // so that renaming either side makes this test fail.
    probe.dispatch({ type: "devMode/enableDevMode" });
    probe.dispatch({ type: "projectCreate/setName", payload: "x" });
    probe.dispatch({ type: "Pull/setPullStatus", payload: "loading" });
    expect(probe.getState().devSettings.devMode).toBe(true);
    expect(probe.getState().projectCreation.name).toBe("x");
    expect(probe.getState().pull.pullStatus).toBe("loading");
  });
});
