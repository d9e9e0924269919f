// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { SignInInput } from "../components/sign-in-input";
import { clickAwayRegistry } from "../frame/click-away-registry";
import { ModalLayer } from "../frame/modal-layer";
import { modalManager } from "../frame/modal-manager";
import { getTenantsInfo, getUserProfile, setAccount, setLoginMode } from "../store/login-slice";
import { renderScreen } from "../testing/render-screen";
import { countsAsPhone, maskAccount, mobilePrefixValid } from "./account-rules";
import { CodeView } from "./code-view";
import { PasswordView } from "./password-view";
import { PhoneView } from "./phone-view";
import { TenantSwitcher } from "./tenant-switcher";

// Tests the account rules as plain functions, then the mobile field, password view, code view and
// identity switcher through the DOM. Rendered tests hand renderScreen the answers for named calls,
// act on elements found by label or role, and compare the display, the store and the recorded
// calls. modalManager is a module-level object that outlives the rendered tree, so it is reset
// after each unmount; otherwise an open dialog could carry over into the next test.
afterEach(() => {
  cleanup();
  modalManager.resetModals();
});

describe("account rules", () => {
  it.each([
    ["13800000000", "138 **** 0000"],
    // The first four digits repeat later: the last four are still the number's own.
    ["13801380138", "138 **** 0138"],
    ["139 1234 5678", "139 **** 5678"],
    ["a@example.com", "a****@example.com"],
    ["zhang.san@corp.cn", "z****@corp.cn"],
    ["12800000000", "12800000000"],
    ["zhangsan", "zhangsan"],
  ])("maskAccount(%s) is %s", (account, shown) => {
    // A number typed in groups is masked like a plain one. Input that is neither a valid mobile
    // number nor an e-mail address, such as 12800000000 or zhangsan, comes back unchanged.
    expect(maskAccount(account)).toBe(shown);
  });

  it.each([
    ["", true],
    ["1", true],
    ["2", false],
    ["13", true],
    ["12", false],
    ["13800000000", true],
    ["138000000001", false],
    ["1380000000012", false],
  ])("the digits %s being typed are valid: %s", (digits, valid) => {
    // The rule judges a beginning, not a whole number: "1" and "13" can still become valid, "12"
    // no longer can, and twelve or thirteen digits are too many.
    expect(mobilePrefixValid(digits)).toBe(valid);
  });

  it.each([
    ["", true],
    ["1", true],
    ["13", true],
    ["1380000", true],
    ["abc", false],
    ["12", false],
    ["a@b.cn", false],
  ])("on the password view %s counts as a phone number: %s", (account, phone) => {
    // An empty account counts as a phone number, so the password view opens with the mobile input
    // type. "12" consists of digits but cannot start a mobile number, so it switches the field to
    // the e-mail type.
    expect(countsAsPhone(account)).toBe(phone);
  });
});

/**
 * Renders the bare input with settings like those of MobileField but without its store wiring, and
 * records reported values and verdicts in order. No status is passed, so a red mark can only come
 * from the field's own validation.
 */
function mobileField() {
  const reported: string[] = [];
  const verdicts: boolean[] = [];
  renderScreen(
    h(SignInInput, {
      inputType: "mobile",
      mobileDigitsOnly: true,
      maxLength: 13,
      showCount: false,
      placeholder: "请输入手机号码",
      validateWhileTyping: mobilePrefixValid,
      onChange: (v: string) => reported.push(v),
      onValidate: (v: boolean) => verdicts.push(v),
    }),
  );
  // The field is found by its placeholder text, which also serves as its label.
  const input = screen.getByLabelText("请输入手机号码") as HTMLInputElement;
  return { input, reported, verdicts };
}

describe("the mobile field", () => {
  it.each([
    ["a space typed between digits leaves the digits", "138 0", "138 0"],
    ["grouped 3-4-4", "13800001111", "138 0000 1111"],
    ["a twelfth digit is dropped", "138 0000 11112", "138 0000 1111"],
    ["letters are dropped", "13a8b", "138"],
    ["fewer than four digits stay as typed", "138", "138"],
  ])("%s", (_name, typed, shown) => {
    const { input, reported } = mobileField();
    // Sets the whole value in a single edit. For the twelve digits of "138 0000 11112" the field
    // keeps eleven, and with the two group spaces these make exactly the 13 characters allowed.
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(shown);
    // The reported value still contains the group spaces; removing them is the caller's job, which
    // MobileField does with withoutSpaces.
    expect(reported.at(-1)).toBe(shown);
  });

  it("turns red at once for a first digit other than 1, and back for a good one", () => {
    const { input, verdicts } = mobileField();
    fireEvent.change(input, { target: { value: "2" } });
    // The whole list is compared: the field has reported true once before the false that belongs
    // to "2".
    expect(verdicts).toEqual([true, false]);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(input, { target: { value: "1" } });
    expect(input.getAttribute("aria-invalid")).toBe("false");
  });

  it("on the phone view enables 获取验证码 only for a complete number", () => {
    const { store } = renderScreen(h(PhoneView), { sendCode: "" });
    const button = screen.getByRole("button", { name: "获取验证码" });
    const input = screen.getByLabelText("请输入手机号码");
    // Ten digits fail on length. The next value has eleven and fails on its 12 prefix, so both
    // halves of the rule are covered.
    fireEvent.change(input, { target: { value: "1380000000" } });
    expect(button.hasAttribute("disabled")).toBe(true);
    fireEvent.change(input, { target: { value: "12800000000" } });
    expect(button.hasAttribute("disabled")).toBe(true);
    fireEvent.change(input, { target: { value: "138 0000 0000" } });
    // Typed with spaces, stored without them; the button's state is computed from this stored
    // form.
    expect(store.getState().login.account).toBe("13800000000");
    expect(button.hasAttribute("disabled")).toBe(false);
  });
});

describe("the password view", () => {
  it.each([
    ["three letters without @", "abc", "secret-1", true],
    ["a valid e-mail address with a one-character password", "a@example.com", "x", false],
    ["a complete mobile number", "13800000000", "secret-1", false],
    ["a password with a space", "a@example.com", "two words", true],
  ])("%s: 登 录 disabled %s", (_name, account, password, disabled) => {
    renderScreen(h(PasswordView));
    fireEvent.change(screen.getByLabelText("请输入手机号码或邮箱"), { target: { value: account } });
    fireEvent.change(screen.getByLabelText("请输入密码"), { target: { value: password } });
    // In the first row only the account is at fault and in the last only the password, so each
    // condition is shown to block the button on its own.
    expect(screen.getByRole("button", { name: /登 录/ }).hasAttribute("disabled")).toBe(disabled);
  });

  it("marks both fields after a failed sign-in; focusing the password field clears the marks", async () => {
    // The answer to fetchTokens is an error text that makes the sign-in fail. The view does not
    // display that text but its own fixed tip.
    renderScreen(h(PasswordView), { fetchTokens: "账号或密码错误" });
    fireEvent.change(screen.getByLabelText("请输入手机号码或邮箱"), {
      target: { value: "a@example.com" },
    });
    const password = screen.getByLabelText("请输入密码");
    fireEvent.change(password, { target: { value: "wrong" } });
    // The async act waits for the promises started by the click, so the failed status has been
    // rendered before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /登 录/ }));
    });
    expect(screen.getByText("用户名或密码有误，请重新输入")).toBeTruthy();
    expect(password.getAttribute("aria-invalid")).toBe("true");
    // The tip belongs to the account field, yet focusing the password field removes it, because
    // both fields read the same flag.
    fireEvent.focus(password);
    expect(screen.queryByText("用户名或密码有误，请重新输入")).toBeNull();
    expect(password.getAttribute("aria-invalid")).toBe("false");
  });
});

/**
 * Reads the boxes in document order, so a digit in the wrong place shows up as well as a missing
 * one.
 */
function boxes(): string[] {
  return [...document.querySelectorAll("[data-digit]")].map(
    (b) => b.getAttribute("data-digit") ?? "",
  );
}

describe("the code view", () => {
  it("six digits pasted into the empty field fill every box and start the verification", async () => {
    const { store, calls } = renderScreen(h(CodeView, { binding: false }), { verifyCode: "" });
    act(() => {
      // The account must be stored before the paste: verification starts with the sixth digit and
      // takes the account from the store.
      store.dispatch(setAccount("13800000000"));
    });
    await act(async () => {
      // The stub's getData returns the digits whatever format is asked for, so the test does not
      // depend on the format the field requests.
      fireEvent.paste(screen.getByLabelText("验证码"), {
        clipboardData: { getData: () => "123456" },
      });
    });
    expect(boxes()).toEqual(["1", "2", "3", "4", "5", "6"]);
    // Comparing the filtered list, not just looking for one call, also proves that a single paste
    // verifies only once.
    expect(calls.filter((c) => c.name === "verifyCode")).toEqual([
      { name: "verifyCode", args: ["13800000000", "123456"] },
    ]);
    expect(store.getState().login.loginStatus).toBe("succeeded");
  });

  it("a wrong code (14102) shows 验证码错误 and empties the boxes; one new digit removes the text", async () => {
    const { store } = renderScreen(h(CodeView, { binding: false }), { verifyCode: "14102" });
    const field = screen.getByLabelText("验证码");
    await act(async () => {
      // Each change delivers one character and the component gathers them, so the sixth one
      // completes 654321 and triggers the verification.
      for (const digit of "654321") fireEvent.change(field, { target: { value: digit } });
    });
    // The message has to survive the emptying of the boxes. It goes only when the code reaches
    // length 1 again, which the "7" below brings about.
    expect(screen.getByText("验证码错误")).toBeTruthy();
    expect(boxes()).toEqual(["", "", "", "", "", ""]);
    expect(store.getState().login.code).toBe("");
    fireEvent.change(field, { target: { value: "7" } });
    expect(screen.queryByText("验证码错误")).toBeNull();
    expect(boxes()[0]).toBe("7");
  });

  it("Backspace takes the last digit back; other characters are ignored", () => {
    renderScreen(h(CodeView, { binding: false }));
    const field = screen.getByLabelText("验证码");
    fireEvent.change(field, { target: { value: "1" } });
    fireEvent.change(field, { target: { value: "x" } });
    fireEvent.change(field, { target: { value: "2" } });
    // "1" and "2" were accepted and "x" was not, so one Backspace leaves just the "1".
    fireEvent.keyDown(field, { key: "Backspace" });
    expect(boxes()).toEqual(["1", "", "", "", "", ""]);
    // The first of these two removes the "1"; the second meets an empty code and must do nothing.
    fireEvent.keyDown(field, { key: "Backspace" });
    fireEvent.keyDown(field, { key: "Backspace" });
    expect(boxes()).toEqual(["", "", "", "", "", ""]);
  });

  it("in binding mode verifies through bindCode and the back link leads to the bind-phone view", async () => {
    const { store, calls } = renderScreen(h(CodeView, { binding: true }), { bindCode: "" });
    act(() => {
      store.dispatch(setAccount("13900000009"));
      // Puts the WeChat code straight into the store, in place of the "bind" message that would
      // deliver it during a scan.
      store.dispatch({ type: "login/setWechatCode", payload: "wx-code" });
    });
    expect(screen.getByRole("heading", { name: "绑定手机号" })).toBeTruthy();
    await act(async () => {
      fireEvent.paste(screen.getByLabelText("验证码"), {
        clipboardData: { getData: () => "111222" },
      });
    });
    // The arguments are all strings, so comparing the full list in order is what would reveal two
    // of them swapped.
    expect(calls.find((c) => c.name === "bindCode")?.args).toEqual([
      "13900000009",
      "wx-code",
      "111222",
      "",
      "",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(store.getState().login.loginMode).toBe("phonebind");
  });
});

describe("the identity switcher", () => {
  const tenant = (id: string, name: string) => ({
    id,
    name,
    serialNumber: id,
    logo: "",
    provider: 1,
  });

  // The default user id 7 corresponds to tenant "7", which plays the personal identity in these
  // tests; a list without it has none. ModalLayer is rendered next to the switcher so that its
  // dialogs have a place to appear.
  function withTenants(list: ReturnType<typeof tenant>[], current: string, userId = 7) {
    const screenState = renderScreen(h("div", null, h(TenantSwitcher), h(ModalLayer)), {
      fetchTenants: { tenants: list, currentTenantId: current },
      fetchUserProfile: {
        id: userId,
        name: "张工",
        username: "",
        mobile: "13800000000",
        email: "",
        avatar: "",
      },
    });
    return screenState;
  }

  // Fetches the profile and then the tenants through the store's own thunks. Awaiting both inside
  // act means the switcher has rendered the result when this returns.
  async function load(s: ReturnType<typeof withTenants>) {
    await act(async () => {
      await s.store.dispatch(getUserProfile());
      await s.store.dispatch(getTenantsInfo());
    });
  }

  it("with exactly one other identity shows its badge directly; choosing it switches", async () => {
    const s = withTenants([tenant("7", "张工"), tenant("100", "青屿演示企业")], "7");
    await load(s);
    expect(screen.queryByRole("button", { name: "更多身份" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "青屿演示企业" }));
    // Choosing the badge must both tell the bridge and update the store, so the two are checked
    // separately.
    expect(s.calls.find((c) => c.name === "setTenantId")?.args).toEqual(["100"]);
    expect(s.store.getState().login.currentTenantId).toBe("100");
    expect(screen.getByRole("img", { name: "当前身份：青屿演示企业" })).toBeTruthy();
  });

  it("with two other identities shows 更多身份 and its menu, which a click elsewhere closes", async () => {
    const s = withTenants(
      [tenant("7", "张工"), tenant("100", "甲企业"), tenant("200", "乙企业")],
      "7",
    );
    await load(s);
    // The registry has to be attached by hand here, as the test renders only the switcher and the
    // modal layer. detach at the end undoes this for later tests.
    const detach = clickAwayRegistry.attach(window);
    const more = screen.getByRole("button", { name: "更多身份" });
    // The toggle's own click does not reach the registry: the menu stays open.
    fireEvent.click(more);
    const menu = screen.getByRole("menu", { name: "切换身份" });
    // textContent joins the badge character and the name, so 甲企业 reads 甲甲企业. The current identity
    // "7" is not listed.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["甲甲企业", "乙乙企业"]);
    // A click on the body lies outside the menu and bubbles up to window, where the registry was
    // attached.
    fireEvent.click(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    detach();
  });

  it.each([
    ["without a personal identity offers 个人使用", [tenant("100", "青屿演示企业")], true],
    [
      "with the personal identity leaves 个人使用 out",
      [tenant("7", "张工"), tenant("100", "青屿演示企业")],
      false,
    ],
  ])("the add-identity dialog %s", async (_name, list, offered) => {
    const s = withTenants(list, "100");
    await load(s);
    // The pointer enters the element around the badge, not the badge itself, before 添加身份 is looked
    // up.
    fireEvent.mouseEnter(
      screen.getByRole("img", { name: "当前身份：青屿演示企业" }).parentElement!,
    );
    fireEvent.click(screen.getByRole("button", { name: "添加身份" }));
    const dialog = screen.getByRole("dialog", { name: "添加身份" });
    expect(within(dialog).getByText("创建新企业")).toBeTruthy();
    // queryByRole returns null where getByRole would throw, so one line serves the row that offers
    // the button and the row that does not.
    expect(within(dialog).queryByRole("button", { name: "个人使用" }) !== null).toBe(offered);
    expect(within(dialog).getByText("13800000000已在以下企业或组织绑定了帐号")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: /创建新企业/ }));
    expect(s.calls.some((c) => c.name === "openCreateWeComEnterpriseTenant")).toBe(true);
    // Choosing an entry must also close the dialog, not only make the bridge call.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a change of identity returns the frame to the project list", async () => {
    const s = withTenants([tenant("7", "张工"), tenant("100", "青屿演示企业")], "7");
    await load(s);
    act(() => {
      // Starts from a different feature, so that the final "projects" can only result from the
      // switch. "project" and "projects" are two separate values.
      s.store.dispatch({ type: "appContainer/setActiveFeature", payload: "project" });
      s.store.dispatch(setLoginMode("phone"));
    });
    fireEvent.click(screen.getByRole("button", { name: "青屿演示企业" }));
    expect(s.store.getState().appContainer.activeFeature).toBe("projects");
  });
});
