/**
 * A person at the interface in Chromium: signing in with the demo account
 * through the sign-in screens (by role and visible text), and calling the
 * bridge from inside the page for the steps whose screens are not built yet.
 * Calls go through the page's own `window.veltrane`: the host serves one page
 * per view, so a second connection from the test would take the page's place.
 */
import type { Page } from "playwright-core";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";

export interface InPageBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

export function pageBridge(page: Page): InPageBridge {
  return {
    call: (name, ...args) =>
      page.evaluate(
        async ([entry, values]) => {
          const table = (
            window as unknown as { veltrane: Record<string, (...a: unknown[]) => unknown> }
          ).veltrane;
          return await table[entry as string]!(...(values as unknown[]));
        },
        [name, args] as const,
      ),
  };
}

/** Signs in with an account's password and picks the identity named `tenant` (a pattern of its button). */
export async function signInOnPage(
  page: Page,
  account: string,
  password: string,
  tenant: RegExp = /青屿演示企业/,
): Promise<void> {
  await page.getByRole("heading", { name: "手机号登录" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "密码登录" }).click();
  await page.getByLabel("请输入手机号码或邮箱").fill(account);
  await page.getByLabel("请输入密码").fill(password);
  await page.getByRole("button", { name: "登 录" }).click();
  await page.getByRole("button", { name: tenant }).click({ timeout: 20_000 });
  await page.getByRole("heading", { name: "我的项目" }).waitFor({ timeout: 20_000 });
}

/** Signs in with the password of the first demo account and picks the demo enterprise. */
export function signInAsDemoOwner(page: Page): Promise<void> {
  return signInOnPage(page, DEMO_MOBILES[0], DEFAULT_DEMO_PASSWORD);
}

/** Opens a project from the list of the page (reloaded, so the list is read again). */
export async function openFromList(page: Page, name: string): Promise<void> {
  await page.reload();
  await page.getByRole("heading", { name: "我的项目" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name, exact: true }).click();
  await page.getByRole("toolbar", { name: "工作区操作" }).waitFor({ timeout: 20_000 });
}
