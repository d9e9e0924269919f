/*
 * Runs the profile, tenant, picture and web-link code against one cloud that the harness starts
 * for the whole run of tests. A test signs in first, then loads the profile, because
 * `fetchTenants` takes the user id for its request from the context that the profile call fills.
 * The results are compared in three places: the context, the key-value store and the picture files
 * in the cache directory. After each test the faults, the context's user, the tenant and the
 * tokens are cleared, while nothing here empties the log file, the cached pictures or the list of
 * opened addresses.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getGlobalConfig, setGlobalConfig } from "../../../quarn";
import {
  type CloudHarness,
  DEMO_OWNER,
  startCloudHarness,
} from "../../../test/support/cloud-harness";
import { getContext, setContext } from "../../context/context";
import { KV_KEYS, kvGet } from "../../storage/kv-store";
import { fetchUserProfile } from "../../versioning/fetch-user-profile";
import * as cloudApi from "../api/account-api";
import { cachedImageUrl, cacheImage, ImageKind } from "../image-cache";
import { openBrowserLogin } from "../open-browser-login";
import { currentAuthorization, setAuthorizationToken } from "../shared-settings";
import { getTenantId, setTenantId } from "../tenant-id";
import {
  openAgreement,
  openCloud,
  openCreatePersonalTenant,
  openCreateWeComEnterpriseTenant,
  openMessage,
  openProjectInCloud,
} from "../web-links";
import { fetchTenants } from "./fetch-tenants";
import { clearTokens, fetchTokens, resetContextUser, sendCode, verifyCode } from "./sign-in";

let h: CloudHarness;
let ownerId: string;
let enterpriseId: string;

beforeAll(async () => {
  h = await startCloudHarness();
  ownerId = String(h.cloud.demo?.ownerId);
  // Ids are compared as decimal text throughout, the form in which the context and the store hold
  // them.
  enterpriseId = String(h.cloud.demo?.enterpriseId);
});
afterAll(async () => {
  // `h` is still undefined when the harness failed to start; the optional call keeps that first
  // error from being joined by a second one here.
  await h?.stop();
});
afterEach(async () => {
  // Faults live in the shared cloud, so a rule left behind would fail the requests of the next
  // test.
  h.cloud.admin.setFaults(undefined);
  resetContextUser();
  setTenantId("");
  await clearTokens();
});

/**
 * Both steps are needed: `fetchTokens` answers "" on success and gives the session, and the
 * profile call then sets the user id and name that `fetchTenants` reads for its address and for
 * the name of the personal space.
 */
async function signInOwner() {
  expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
  await fetchUserProfile();
}

/**
 * Counts up by one per new user, 13700000000 and then 13700000001, so no two sign-ins in this run
 * share an account and its tenants.
 */
let fresh = 13700000000;
/** Signs in a new user (created by the cloud at the first code sign-in): personal space only. */
async function signInNewUser() {
  const mobile = String(fresh++);
  expect(await sendCode(mobile, 0)).toBe("");
  expect(await verifyCode(mobile, await h.latestCode(mobile))).toBe("");
  return mobile;
}

/**
 * The spy only records: without a mock implementation the requests still go out. The paths are
 * read before `finally` restores the real `fetch`, which also happens when `run` throws. An input
 * must be a text or a URL, since `String` of a Request gives no address.
 */
async function requestsDuring(run: () => Promise<unknown>): Promise<string[]> {
  const spy = vi.spyOn(globalThis, "fetch");
  try {
    await run();
    return spy.mock.calls.map(([input]) => new URL(String(input)).pathname);
  } finally {
    spy.mockRestore();
  }
}

const fileOf = (url: string) => url.replace(/^file:\/\//, "");

describe("fetchUserProfile", () => {
  it("answers the profile, caches the avatar and sets the context's user", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    const profile = await fetchUserProfile();
    expect(profile.id).toBe(ownerId);
    expect(profile.mobile).toBe(DEMO_OWNER.mobile);
    expect(profile.name).not.toBe("");
    expect(getContext().user).toMatchObject({ userId: String(ownerId), userName: profile.name });

    const avatarFile = path.join(getContext().app.cacheDirectory, "users/avatar", `${ownerId}.png`);
    expect(profile.avatar).toBe(`file://${avatarFile}`);
    expect(cachedImageUrl(ImageKind.USER_AVATAR, ownerId)).toBe(profile.avatar);
    expect(fs.statSync(avatarFile).size).toBeGreaterThan(0);
  });

  it("hands the identity with the current authorization to the core library", async () => {
    // Blanks the core library's configuration first, so that the values compared below can only
    // have come from this sign-in and not from an earlier test.
    setGlobalConfig({ name: "", phoneNumber: "", email: "", authorization: "", userId: "" });
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    const profile = await fetchUserProfile();
    expect(getGlobalConfig()).toEqual({
      name: profile.name,
      phoneNumber: DEMO_OWNER.mobile,
      email: profile.email,
      authorization: currentAuthorization(),
      userId: ownerId,
    });
    // The comparison above would also hold if both sides were empty; this demands a real bearer
    // value.
    expect(getGlobalConfig()?.authorization).toMatch(/^Bearer \S+/);
  });

  it("raises when the cloud refuses the token, and leaves the context's user alone", async () => {
    // Sets only the header, with no sign-in before it, so the context's user id is still the ""
    // left by the cleanup and must stay so after the refusal.
    setAuthorizationToken("not-a-token");
    await expect(fetchUserProfile()).rejects.toMatchObject({ status: 401 });
    expect(getContext().user.userId).toBe("");
  });

  it("fails the whole call when the avatar cannot be fetched, and logs the address", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    // Installed after the sign-in and limited to pictures: the profile request itself succeeds and
    // only the avatar fails.
    h.cloud.admin.setFaults({ rules: [{ route: "GET /images/**", fail: { status: 404 } }] });
    // The comma in the message is the full-width character, so an ordinary comma here would not
    // match.
    await expect(fetchUserProfile()).rejects.toThrow("Request Failed，Status Code: 404");
    expect(fs.readFileSync(h.logFile, "utf8")).toMatch(
      new RegExp(`\\[error\\] \\[Cache\\] cacheData failed for ${h.cloud.url}/images/\\S+\\.png`),
    );
  });
});

describe("fetchTenants", () => {
  it("a user with only the personal space gets one tenant named after the user, current at once", async () => {
    await signInNewUser();
    const profile = await fetchUserProfile();
    let result: Awaited<ReturnType<typeof fetchTenants>> | undefined;
    // The profile was loaded before the recording starts, which is why its request is not in the
    // list checked at the end.
    const requests = await requestsDuring(async () => {
      result = await fetchTenants();
    });
    expect(result?.tenants).toHaveLength(1);
    const [personal] = result?.tenants ?? [];
    expect(personal).toMatchObject({ provider: 0, name: profile.name, logo: "" });
    // With one tenant `fetchTenants` passes its id to `setTenantId`; the answer, the current
    // tenant and the store must then agree.
    expect(result?.currentTenantId).toBe(personal?.id);
    expect(getTenantId()).toBe(personal?.id);
    expect(kvGet(KV_KEYS.tenantId)).toBe(personal?.id);
    // No logo address: no picture request, only the tenant list.
    expect(requests).toEqual([`/user-api/users/${profile.id}/tenants`]);
  });

  it("keeps a stored tenant id current among several tenants, with exact ids and cached logos", async () => {
    await signInOwner();
    setTenantId(enterpriseId);
    // `setTenantId` also wrote the id to the store, where `fetchTenants` looks first. The profile
    // call that follows restores the user id but not the tenant, so a current tenant in the result
    // proves that the stored one was used.
    resetContextUser(); // a new start: the context forgot, the store remembers
    await fetchUserProfile();
    const result = await fetchTenants();
    // More than one tenant rules out the branch that makes a single tenant current by itself.
    expect(result.tenants.length).toBeGreaterThan(1);
    expect(result.currentTenantId).toBe(enterpriseId);
    expect(getTenantId()).toBe(enterpriseId);

    const enterprise = result.tenants.find((t) => t.id === enterpriseId);
    expect(enterprise?.provider).not.toBe(0);
    expect(enterprise?.logo).toBe(cachedImageUrl(ImageKind.TENANT_LOGO, enterpriseId));
    // Also covers the comparison above when both addresses are "": `statSync` throws for an empty
    // path.
    expect(fs.statSync(fileOf(enterprise?.logo ?? "")).size).toBeGreaterThan(0);
    const personal = result.tenants.find((t) => t.provider === 0);
    expect(personal?.name).toBe(getContext().user.userName);
  });

  it("without a stored tenant answers the empty current tenant among several", async () => {
    await signInOwner();
    // The cleanup left no tenant id in the store, so `setTenantId` is not called before the
    // request, and with several tenants none is picked: the answer is the context's "".
    const result = await fetchTenants();
    expect(result.tenants.length).toBeGreaterThan(1);
    expect(result.currentTenantId).toBe("");
  });

  it("raises when the cloud refuses the request", async () => {
    await signInOwner();
    // Replaces the token after the profile was loaded, so the user id in the address is right and
    // the refusal is about the token alone.
    setAuthorizationToken("not-a-token");
    await expect(fetchTenants()).rejects.toMatchObject({ status: 401 });
  });

  it("fails the whole call when a logo cannot be fetched", async () => {
    await signInOwner();
    // Must follow the sign-in, because the rule matches avatars too and `signInOwner` would fail
    // before any logo was asked for.
    h.cloud.admin.setFaults({ rules: [{ route: "GET /images/**", fail: { status: 503 } }] });
    await expect(fetchTenants()).rejects.toThrow("Request Failed，Status Code: 503");
  });
});

describe("picture cache", () => {
  // The id becomes the name of the picture file, so separators, dot names, a drive prefix, a NUL
  // and the empty text are all refused. `%j` prints them escaped in the test's title.
  it.each(["../escape", "..", ".", "a/b", "a\\b", "C:evil", "nul\0byte", ""])(
    "refuses the id %j, writes nothing and logs it",
    async (id) => {
      const cache = getContext().app.cacheDirectory;
      // Counts from the parent of the cache directory, so a file written one level above the cache
      // would show up as well.
      const before = fs.readdirSync(path.dirname(cache), { recursive: true }).length;
      const requests = await requestsDuring(async () => {
        await expect(
          cacheImage(ImageKind.PROJECT_COVER, id, `${h.cloud.url}/images/x.png`),
        ).rejects.toThrow(/Refused picture id/);
      });
      // An empty list shows that the id is checked before the picture is requested.
      expect(requests).toEqual([]);
      expect(fs.readdirSync(path.dirname(cache), { recursive: true }).length).toBe(before);
      expect(cachedImageUrl(ImageKind.PROJECT_COVER, id)).toBe("");
      expect(fs.readFileSync(h.logFile, "utf8")).toContain("Refused picture id");
    },
  );

  it("joins an address without a scheme to the endpoint, and every call fetches anew", async () => {
    await signInOwner();
    const profile = await cloudApi.fetchProfile();
    const relative = profile.body.data.avatar.replace(/^https?:\/\/[^/]+/, "");
    expect(relative.startsWith("/")).toBe(true);
    const served = Buffer.from(await (await fetch(`${h.cloud.url}${relative}`)).arrayBuffer());

    expect(cachedImageUrl(ImageKind.PROJECT_COVER, "cover-1")).toBe("");
    const url = await cacheImage(ImageKind.PROJECT_COVER, "cover-1", relative);
    expect(url).toBe(cachedImageUrl(ImageKind.PROJECT_COVER, "cover-1"));
    expect(fs.readFileSync(fileOf(url)).equals(served)).toBe(true);

    // Damages the cached file on purpose. The second call uses the same id with the full address,
    // and only a new download can bring the served bytes back.
    fs.writeFileSync(fileOf(url), "stale");
    await cacheImage(ImageKind.PROJECT_COVER, "cover-1", `${h.cloud.url}${relative}`);
    expect(fs.readFileSync(fileOf(url)).equals(served)).toBe(true);
  });

  it("a missing picture fails with the status, leaves no file behind and logs the address", async () => {
    await expect(
      cacheImage(ImageKind.TENANT_LOGO, "t1", "/images/does-not-exist.png"),
    ).rejects.toThrow("Request Failed，Status Code: 404");
    expect(cachedImageUrl(ImageKind.TENANT_LOGO, "t1")).toBe("");
    // `readdirSync` throws when the folder is missing, so this line needs the logo folder to exist
    // even though the download failed.
    expect(
      fs.readdirSync(path.join(getContext().app.cacheDirectory, "tenants/logo")),
    ).not.toContain("t1.png");
    // The address was given without a host; the log holds the joined one.
    expect(fs.readFileSync(h.logFile, "utf8")).toContain(
      `cacheData failed for ${h.cloud.url}/images/does-not-exist.png`,
    );
  });
});

describe("web links", () => {
  // The return address in its percent-encoded form, as the tenant pages carry it.
  // `openBrowserLogin` sends the same address unencoded.
  const R = "veltrane%3A%2F%2Fopen%3Fhandler%3Dlogin";

  function lastOpened(): string {
    const address = h.opened[h.opened.length - 1];
    if (!address) throw new Error("nothing was opened");
    return address;
  }

  /** The page exists on the cloud (a web page, not an error). */
  async function expectPage(address: string) {
    // Redirects are not followed, so a 302 passes as an existing page whatever it points to.
    // Reading the body to its end frees the connection.
    const answer = await fetch(address, { redirect: "manual" });
    await answer.arrayBuffer();
    expect(answer.status, address).toBeLessThan(400);
  }

  it("opens the tenant-creation and agreement pages", async () => {
    const E = h.cloud.url;
    await openCreatePersonalTenant();
    expect(lastOpened()).toBe(
      `${E}/sign/in?redirect_url=${R}&login_source=p_ClientLogin&disabledAutoLogin=true`,
    );
    await expectPage(lastOpened());
    await openCreateWeComEnterpriseTenant();
    expect(lastOpened()).toBe(
      `${E}/sign/enterprise-wechat/create?redirect_url=${R}&login_source=p_ClientLogin&disabledAutoLogin=true`,
    );
    await expectPage(lastOpened());
    await openAgreement();
    expect(lastOpened()).toBe(`${E}/agreement/service`);
    await expectPage(lastOpened());
  });

  it("openMessage without stored tokens opens the notifications page without a query", async () => {
    setTenantId(enterpriseId);
    await openMessage();
    expect(lastOpened()).toBe(`${h.cloud.url}/${enterpriseId}/notifications/all`);
    await expectPage(lastOpened());
  });

  it("pages under the tenant open signed in when both tokens are stored", async () => {
    await signInOwner();
    setTenantId(enterpriseId);
    const access = kvGet(KV_KEYS.accessToken) ?? "";
    const refresh = kvGet(KV_KEYS.refreshCode) ?? "";
    // Both values are encoded, and the access token comes before the refresh code; the addresses
    // are compared as whole texts, so the order counts.
    const query = `?access_token=${encodeURIComponent(access)}&refresh_code=${encodeURIComponent(refresh)}`;

    await openMessage();
    expect(lastOpened()).toBe(`${h.cloud.url}/${enterpriseId}/notifications/all${query}`);
    await expectPage(lastOpened());

    const projectId = String(h.cloud.demo?.legacyProjectId);
    await openProjectInCloud(projectId);
    expect(lastOpened()).toBe(`${h.cloud.url}/${enterpriseId}/projects/${projectId}${query}`);
    await expectPage(lastOpened());

    // Without an argument the project id comes from the context's `originId`.
    setContext({ project: { originId: projectId } });
    await openProjectInCloud();
    expect(lastOpened()).toBe(`${h.cloud.url}/${enterpriseId}/projects/${projectId}${query}`);

    await openCloud("projects");
    expect(lastOpened()).toBe(`${h.cloud.url}/${enterpriseId}/projects${query}`);
    await expectPage(lastOpened());
    // The context outlives the test, so the project id is emptied again for those that follow.
    setContext({ project: { originId: "" } });
    // The address with tokens is not logged.
    expect(fs.readFileSync(h.logFile, "utf8")).not.toContain(access);
  });

  it("openBrowserLogin opens the sign-in pages with the raw return address, and nothing for another kind", async () => {
    const E = h.cloud.url;
    const raw = "veltrane://open?handler=login";
    const cases = [
      ["forgetPassword", `${E}/sign/reset?redirect_url=${raw}&login_source=p_ClientLogin`],
      ["enterisewechat", `${E}/sign/in?redirect_url=${raw}&login_source=p_ClientLogin`],
      ["agreement", `${E}/agreement/service`],
    ] as const;
    for (const [kind, expected] of cases) {
      openBrowserLogin(kind);
      // `openBrowserLogin` is not awaited, so the address may arrive later. Each case expects a
      // different address, so the previous one cannot end the wait early.
      await vi.waitFor(() => expect(lastOpened()).toBe(expected));
      await expectPage(expected);
    }
    const count = h.opened.length;
    openBrowserLogin("somethingElse");
    // Nothing signals that no page will open; the short pause gives a late one the time to be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.opened).toHaveLength(count);
  });
});
