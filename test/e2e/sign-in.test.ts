/**
 * The sign-in screens and the frame in real Chromium, through the web host
 * and a real local cloud (with its development outbox and simulated WeChat
 * scan), driven by role and visible text. Each case starts its own host on
 * fresh folders; screenshots go to test-artifacts/.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { hasChromium, launchChromium } from "../support/chromium";
import {
  type HostProcess,
  makeHostFolders,
  REPOSITORY,
  runHostCommand,
  startHostProcess,
} from "../support/web-host";

const ARTIFACTS = path.join(REPOSITORY, "test-artifacts");
const VIEWPORT = { width: 1088, height: 680 };

/**
 * The cloud and the browser last for the whole file, so accounts made in one case remain for the
 * next; hosts are per case and wait in `running` to be stopped.
 */
let cloud: LocalCloud;
let browser: Browser;
const running: HostProcess[] = [];

beforeAll(async () => {
  const root = makeHostFolders().root;
  cloud = await startLocalCloud({
    dataDir: path.join(root, "cloud"),
    port: 0,
    seed: "demo",
    dev: true,
    log: () => {},
  });
  // Without Chromium the browser stays undefined and the suite below is skipped by the same test,
  // hence the optional call in `afterAll`.
  if (hasChromium()) browser = await launchChromium();
  fs.mkdirSync(ARTIFACTS, { recursive: true });
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next case does not stop them
  // a second time. Running after each case, this also cleans up when one fails.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/** A host on fresh folders whose configured endpoint is the local cloud. */
async function startHost(folders = makeHostFolders()): Promise<HostProcess> {
  // The endpoint file is written before the host starts. A caller may pass its own folders when it
  // needs their paths later, as the link case does.
  const configs = path.join(folders.userData, "Veltrane", "configs");
  fs.mkdirSync(configs, { recursive: true });
  // The configured endpoint is also an origin the page may embed (the WeChat page).
  fs.writeFileSync(path.join(configs, "endpoint"), cloud.url);
  const host = await startHostProcess({ folders, extraArgs: ["--endpoint", cloud.url] });
  running.push(host);
  return host;
}

async function openPage(host: HostProcess): Promise<Page> {
  // `browser.newPage` gives each page a context of its own, so cookies and storage are not carried
  // from one page to another.
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(host.url);
  return page;
}

async function latestCode(mobile: string): Promise<string> {
  const answer = (await (await fetch(`${cloud.url}/__dev/outbox`)).json()) as {
    messages: { mobile: string; code: string }[];
  };
  // Takes the last message for the number, relying on the outbox listing older ones first. It
  // looks once and throws when nothing is there, so callers first wait for the page to say the
  // code was sent.
  const mine = answer.messages.filter((m) => m.mobile === mobile);
  const last = mine[mine.length - 1];
  if (!last) throw new Error(`no code sent to ${mobile}`);
  return last.code;
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Keys go to whichever element has the focus, not to one fixed field, so the typing follows the
  // page as it moves from box to box.
  await page.getByLabel("验证码").focus();
  await page.keyboard.type(code, { delay: 20 });
}

async function expectProjectList(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so it is polled. The heading gets 20 seconds
  // because sign-in and loading come before it; the button should follow shortly.
  await expect
    .poll(() => page.getByRole("heading", { name: "我的项目" }).isVisible(), { timeout: 20_000 })
    .toBe(true);
  await expect.poll(() => page.getByRole("button", { name: "新建项目" }).isVisible()).toBe(true);
}

let mobileSerial = 0;
function freshMobile(): string {
  mobileSerial++;
  // Eleven digits: 139, the last six of the clock in milliseconds, and a two-digit serial. With a
  // clock ending in 004217, the third call gives 13900421703. The serial separates calls within
  // one millisecond; past 99 the number would grow to twelve digits.
  return `139${String(Date.now() % 1e6).padStart(6, "0")}${String(mobileSerial).padStart(2, "0")}`;
}

describe.skipIf(!hasChromium())("signing in in Chromium", () => {
  it("by password: a wrong one is marked, the right one leads to the identity choice and the frame", async () => {
    const host = await startHost();
    const page = await openPage(host);
    await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "sign-in-phone.png") });

    // Offline, the card says so along its bottom; the controls stay.
    await page.context().setOffline(true);
    await page.getByText("网络异常，请检查网络连接").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "sign-in-offline.png") });
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText("网络异常，请检查网络连接").count()).toBe(0);

    await page.getByRole("button", { name: "密码登录" }).click();
    await page.getByRole("heading", { name: "密码登录" }).waitFor();
    const signIn = page.getByRole("button", { name: "登 录" });
    // "abc" is neither a phone number nor an e-mail address, so the button must stay disabled even
    // with a password filled in.
    await page.getByLabel("请输入手机号码或邮箱").fill("abc");
    await page.getByLabel("请输入密码").fill("x");
    expect(await signIn.isDisabled()).toBe(true);
    await page.getByLabel("请输入手机号码或邮箱").fill(DEMO_MOBILES[0]);
    await page.getByLabel("请输入密码").fill("wrong-password");
    await signIn.click();
    await page.getByText("用户名或密码有误，请重新输入").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "sign-in-password-failed.png") });
    // A click into the field is enough to clear the error; no character has to change first.
    await page.getByLabel("请输入密码").click();
    await expect.poll(() => page.getByText("用户名或密码有误，请重新输入").count()).toBe(0);

    await page.getByLabel("请输入密码").fill(DEFAULT_DEMO_PASSWORD);
    await signIn.click();
    // This account has more than one identity, so a correct password leads to the choice and not
    // straight to the list.
    await page.getByRole("heading", { name: "选择身份" }).waitFor({ timeout: 20_000 });
    await page.getByText(`+86 ${DEMO_MOBILES[0]} 已在以下企业或组织绑定了账号`).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "sign-in-identity-choice.png") });
    await page.getByRole("button", { name: /青屿演示企业/ }).click();
    await expectProjectList(page);
    await page.screenshot({ path: path.join(ARTIFACTS, "frame-project-list.png") });

    // The switcher offers the one other identity directly; choosing it keeps the list page.
    await page.getByRole("img", { name: "当前身份：青屿演示企业" }).waitFor();
    await page.getByRole("button", { name: "演示用户", exact: true }).click();
    await page.getByRole("img", { name: "当前身份：演示用户" }).waitFor();
    await expectProjectList(page);
    // Checked at the end, when both the wrong and the right password have passed through the host.
    const log = fs.readFileSync(path.join(host.userData, "Veltrane", "logs", "main.log"), "utf8");
    expect(log).not.toContain(DEFAULT_DEMO_PASSWORD);
    await page.close();
  });

  it("by code read from the outbox: a wrong code empties the boxes; a reload lands straight in the list", async () => {
    const host = await startHost();
    const page = await openPage(host);
    const mobile = freshMobile();
    await page.getByLabel("请输入手机号码").waitFor({ timeout: 30_000 });
    // Typed key by key with a stray space and a twelfth digit. For 13900421703 the keys are "139
    // 004217039", and the field must drop the last 9 and regroup the rest as "139 0042 1703".
    await page
      .getByLabel("请输入手机号码")
      .pressSequentially(`${mobile.slice(0, 3)} ${mobile.slice(3)}9`);
    expect(await page.getByLabel("请输入手机号码").inputValue()).toBe(
      `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`,
    );
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByRole("heading", { name: "输入验证码" }).waitFor();
    await page
      .getByText(`验证码已发送至 ${mobile.slice(0, 3)} **** ${mobile.slice(-4)}，10分钟内有效`)
      .waitFor();
    await page.getByText(/秒后可重新获取验证码/).waitFor();
    // The outbox is read only after the page has confirmed the sending and started its countdown;
    // earlier the code might not be there.
    const code = await latestCode(mobile);
    // Picks a code sure to be wrong, even in the rare case that the real one is 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    await typeCode(page, wrong);
    await page.getByText("验证码错误").waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "sign-in-code-wrong.png") });
    // One digit must be enough to remove the error. The rest is typed without `typeCode`, which
    // would put the focus back on the labelled box and disturb the digit already entered.
    await typeCode(page, code.slice(0, 1));
    await expect.poll(() => page.getByText("验证码错误").count()).toBe(0);
    await page.keyboard.type(code.slice(1), { delay: 20 });
    await expectProjectList(page);

    // Whether a sign-in view shows at any moment of the reload.
    await page.addInitScript(() => {
      // The init script runs anew in every document before the page's own scripts, so the reload
      // starts with both flags false and is watched from its beginning.
      const seen = { checking: false, signIn: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      // Looks at the whole visible text on each DOM change, and so catches a view too brief for
      // polling from the test. Flags are only ever raised, which keeps such a moment on record.
      new MutationObserver(() => {
        const text = document.body?.innerText ?? "";
        if (text.includes("检查登录状态")) seen.checking = true;
        if (text.includes("获取验证码") || text.includes("登 录")) seen.signIn = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // A project of this identity, made through the bridge, is in the list after the reload.
    const folder = path.join(host.home, "齿轮箱");
    const created = await page.evaluate(
      (dir) =>
        (
          window.veltrane as unknown as {
            createProject(n: string, d: string, t: string): Promise<number | undefined>;
          }
        ).createProject("齿轮箱", dir, "减速器图纸"),
      folder,
    );
    expect(created).toBeGreaterThan(0);
    await page.reload();
    await expectProjectList(page);
    // `checking` being true shows the observer was at work during the reload; without it, `signIn:
    // false` would prove nothing.
    expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      checking: true,
      signIn: false,
    });
    const row = page.getByRole("button", { name: "齿轮箱", exact: true });
    await row.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "frame-with-project.png") });
    await row.click();
    await page.getByRole("heading", { name: "齿轮箱" }).waitFor();
    await page.getByText(folder).waitFor();
    // `exact` matters here: 新建项目 contains the same word and would match as well.
    await page.getByRole("button", { name: "项目", exact: true }).click();
    await expectProjectList(page);
    await page.close();
  });

  it("by WeChat: a new account binds a phone number, the same WeChat account later signs in at once", async () => {
    // One id for both scans of this case, which makes them the same WeChat account; the clock
    // keeps it apart from other runs.
    const openId = `wx-e2e-${Date.now().toString(16)}`;
    const mobile = freshMobile();

    const scan = async (page: Page): Promise<void> => {
      await page.getByRole("button", { name: "微信登录", exact: true }).click();
      // The WeChat page is embedded, so its fields are reached through its frame, which appears
      // only some time after the click.
      const frame = await waitForFrame(page, "/sign/wechat/client");
      await frame.getByLabel("OpenID").fill(openId);
      await page.screenshot({ path: path.join(ARTIFACTS, "sign-in-wechat.png") });
      await frame.getByRole("button", { name: "模拟扫码" }).click();
    };

    const first = await openPage(await startHost());
    await first.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
    await scan(first);
    await first.getByText("扫码成功，绑定后立即登录").waitFor();
    await first.getByLabel("请输入手机号码").fill(mobile);
    await first.getByRole("button", { name: "获取验证码" }).click();
    await first.getByRole("heading", { name: "绑定手机号" }).waitFor();
    await first.getByText(/验证码已发送至/).waitFor();
    await typeCode(first, await latestCode(mobile));
    await expectProjectList(first);
    await first.close();

    // The second host has fresh folders and nothing stored locally. Reaching the list without a
    // phone number therefore shows that the binding is kept in the cloud.
    const second = await openPage(await startHost());
    await second.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
    await scan(second);
    await expectProjectList(second);
    await second.close();
  });

  it("in the browser: the veltrane: link handed to the host signs the page in", async () => {
    // Kept in a variable because the second command below must name the same user data and home
    // folders to reach the running host.
    const folders = makeHostFolders();
    const host = await startHost(folders);
    const page = await openPage(host);
    await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });

    const mobile = freshMobile();
    const user = await cloud.admin.createUser({
      mobile,
      password: "Pass-1234",
      name: "浏览器用户",
    });
    // Owner of the two companies created later, so that the signed-in user joins them as a plain
    // member.
    const mobileOwner = await cloud.admin.createUser({
      mobile: freshMobile(),
      password: "Pass-1234",
      name: "企业主",
    });
    const session = cloud.admin.signIn(user.id);
    // Tokens are URL-encoded so that characters such as "+" or "&" survive the query. `identityId`
    // names the user's own identity, which lets the page skip the identity choice.
    const link =
      `veltrane://open?handler=login&access_token=${encodeURIComponent(session.accessToken)}` +
      `&refresh_code=${encodeURIComponent(session.refreshCode)}&identityId=${user.id}`;
    const second = runHostCommand([
      "--headless",
      "--port",
      "0",
      "--user-data",
      folders.userData,
      "--home",
      folders.home,
      link,
    ]);
    // Exit code 0 means the command handed the link over and ended, without staying on as a second
    // host. The listener is attached before anything else is awaited, so a quick exit is not
    // missed.
    expect(await new Promise((resolve) => second.on("exit", resolve))).toBe(0);
    await expectProjectList(page);
    await page.getByRole("img", { name: "当前身份：浏览器用户" }).waitFor();

    // Two more identities: the switcher gathers the others under 更多身份.
    for (const name of ["甲方设计院", "乙方制造厂"]) {
      const tenant = cloud.admin.createTenant({ name, ownerId: mobileOwner.id });
      cloud.admin.addTenantMember(tenant.id, user.id, "member");
    }
    // The memberships were made directly in the cloud while the page was open; the reload makes it
    // gather the identities again.
    await page.reload();
    await expectProjectList(page);
    const more = page.getByRole("button", { name: "更多身份" });
    await more.click();
    const menu = page.getByRole("menu", { name: "切换身份" });
    await menu.waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "frame-more-identities.png") });
    await menu.getByRole("menuitem", { name: /乙方制造厂/ }).click();
    await page.getByRole("img", { name: "当前身份：乙方制造厂" }).waitFor();
    // Choosing an identity must close the menu by itself, before the outside click is tried.
    expect(await menu.count()).toBe(0);
    // A click elsewhere closes the menu.
    await more.click();
    await menu.waitFor();
    await page.getByRole("heading", { name: "我的项目" }).click();
    await expect.poll(() => menu.count()).toBe(0);
    // The link carried the access token through a second process into the host, and neither step
    // may leave it in the log.
    const log = fs.readFileSync(
      path.join(folders.userData, "Veltrane", "logs", "main.log"),
      "utf8",
    );
    expect(log).not.toContain(session.accessToken);
    await page.close();
  });

  it("with stored tokens and several identities none of which is current: the identity choice, then the frame", async () => {
    const host = await startHost();
    const page = await openPage(host);
    await page.getByRole("button", { name: "密码登录" }).click({ timeout: 30_000 });
    await page.getByLabel("请输入手机号码或邮箱").fill(DEMO_MOBILES[1]);
    await page.getByLabel("请输入密码").fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "登 录" }).click();
    await page.getByRole("heading", { name: "选择身份" }).waitFor({ timeout: 20_000 });

    // Reloaded before any identity is picked: the tokens are stored but no identity is current, so
    // the page must return to the choice and not to the sign-in form.
    await page.reload();
    await page.getByRole("heading", { name: "选择身份" }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: /青屿演示企业/ }).click();
    await expectProjectList(page);
    await page.close();
  });
});

async function waitForFrame(page: Page, pathPart: string): Promise<Frame> {
  // Tries 100 times, 100 ms apart, so about ten seconds in all. Matching by URL passes over a
  // frame that is attached but has not yet navigated, and the load state is awaited before the
  // frame is handed out.
  for (let i = 0; i < 100; i++) {
    const frame = page.frames().find((f) => f.url().includes(pathPart));
    if (frame) {
      await frame.waitForLoadState();
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`no frame ${pathPart}`);
}
