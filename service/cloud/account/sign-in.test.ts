/*
 * Takes each way of signing in through a cloud started by the harness: password, text-message
 * code, WeChat and browser, followed by refresh and sign-out. Most calls answer a text where ""
 * means success and anything else is the reason, while `refreshTokens` answers a boolean. A
 * sign-in is judged by the stored token pair, by the bearer header and by `checkLogin`, which asks
 * the cloud whether it accepts the session. Every test ends with `signOut`, so the next one can
 * expect an empty store; the cloud and its log file are shared by all.
 */
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type CloudHarness,
  DEMO_OWNER,
  startCloudHarness,
} from "../../../test/support/cloud-harness";
import { getContext } from "../../context/context";
import { KV_KEYS, kvGet, kvSet } from "../../storage/kv-store";
import { fetchUserProfile } from "../../versioning/fetch-user-profile";
import { currentAuthorization, setAuthorizationToken, setCloudBaseUrl } from "../shared-settings";
import { getTenantId, setTenantId } from "../tenant-id";
import { fetchTenants } from "./fetch-tenants";
import {
  bindCode,
  checkLogin,
  clearTokens,
  fetchTokens,
  handleBrowserLogin,
  handleWechatLogin,
  refreshTokens,
  resetContextUser,
  sendCode,
  verifyCode,
} from "./sign-in";

let h: CloudHarness;

beforeAll(async () => {
  h = await startCloudHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * Reads the store itself and not the header. A key that was never written or was removed reads as
 * undefined, which is how the tests tell "nothing stored" from an empty text.
 */
function storedPair() {
  return { access: kvGet(KV_KEYS.accessToken), refresh: kvGet(KV_KEYS.refreshCode) };
}

/**
 * Also the cleanup after each test. Once all three steps have run, the tenant key reads undefined,
 * unlike after a browser sign-in without a tenant, which leaves "" there.
 */
async function signOut() {
  resetContextUser();
  setTenantId("");
  await clearTokens();
}

/** Counts the requests that reach the network while `run` runs. */
async function countRequests(
  run: () => Promise<unknown>,
): Promise<{ count: number; paths: string[] }> {
  // The spy lets the requests through and only records them. Both results are taken before
  // `finally` restores `fetch`, and a Request object is read through its `url`, since its text
  // form is no address.
  const spy = vi.spyOn(globalThis, "fetch");
  try {
    await run();
    const paths = spy.mock.calls.map(
      ([input]) => new URL(String(input instanceof Request ? input.url : input)).pathname,
    );
    return { count: spy.mock.calls.length, paths };
  } finally {
    spy.mockRestore();
  }
}

/** A mobile number that no seeded user has. */
let fresh = 13900000000;
/**
 * Hands out 13900000000, then 13900000001 and so on, so a code asked for in one test is not mixed
 * up with that of another.
 */
const freshMobile = () => String(fresh++);

afterEach(async () => {
  await signOut();
});

describe("fetchTokens (account and password)", () => {
  it("stores the session and sets the bearer header on success", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    const pair = storedPair();
    expect(pair.access).toBeTruthy();
    expect(pair.refresh).toBeTruthy();
    expect(currentAuthorization()).toBe(`Bearer ${pair.access}`);
    expect(await checkLogin()).toBe("");
  });

  it("answers the cloud's message for a wrong password and leaves the stored pair unchanged", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    // Taken after a good sign-in, so the check below shows that a failed attempt keeps the session
    // that was there, not merely that it stores nothing.
    const before = storedPair();
    const header = currentAuthorization();
    const answer = await fetchTokens(DEMO_OWNER.mobile, "not-the-password");
    expect(answer).not.toBe("");
    // Digits alone would be the result code; a refusal that carries a message must answer the
    // message.
    expect(answer).not.toMatch(/^\d+$/);
    expect(storedPair()).toEqual(before);
    expect(currentAuthorization()).toBe(header);
  });

  it("stores nothing for an unknown account", async () => {
    expect(await fetchTokens(freshMobile(), "whatever")).not.toBe("");
    expect(storedPair()).toEqual({ access: undefined, refresh: undefined });
  });

  it("answers the error's message when the cloud does not answer", async () => {
    const cloudUrl = h.cloud.url;
    setCloudBaseUrl("http://127.0.0.1:9"); // discard port: nothing listens
    try {
      const answer = await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password);
      expect(answer).toMatch(/^Network Error/);
      expect(storedPair().access).toBeUndefined();
    } finally {
      // The address is shared with the later tests, so it is put back even when an expectation
      // fails.
      setCloudBaseUrl(cloudUrl);
    }
  });
});

describe("answers that would read as success", () => {
  // Runs in addition to the outer sign-out, which does not touch the cloud's faults.
  afterEach(() => h.cloud.admin.setFaults(undefined));

  // Both answers come with HTTP status 200, so only the body tells them from a success. The first
  // has the code 10102 and an empty message: passing that message on would give "", which callers
  // read as signed in, so the code is answered as "10102". The second has code 0 but no tokens,
  // and needs a text of its own for the same reason.
  it.each([
    ["a refusal without a message answers its code", { code: 10102, message: "" }, "10102"],
    [
      "a success without a session is no success",
      { code: 0, message: "success" },
      "The cloud's answer holds no session",
    ],
  ])("%s", async (_case, fail, expected) => {
    h.cloud.admin.setFaults({
      rules: [{ route: "POST /dorvane/v2/user/sign_in", fail: { status: 200, ...fail } }],
    });
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe(expected);
    expect(storedPair()).toEqual({ access: undefined, refresh: undefined });
  });

  it("checkLogin answers the code of a refusal without a message", async () => {
    h.cloud.admin.setFaults({
      rules: [
        {
          route: "GET /user-api/users/-/login_status",
          fail: { status: 200, code: 10107, message: "" },
        },
      ],
    });
    // The same rule as for `fetchTokens`: with an empty message the code stands in, because ""
    // would mean that the session is valid.
    expect(await checkLogin()).toBe("10107");
  });
});

describe("text-message codes", () => {
  it("sendCode answers '' and the cloud sends a code; verifyCode with it signs in", async () => {
    const mobile = freshMobile();
    expect(await sendCode(mobile, 0)).toBe("");
    const code = await h.latestCode(mobile);
    expect(await verifyCode(mobile, code)).toBe("");
    expect(storedPair().access).toBeTruthy();
    expect(await checkLogin()).toBe("");
  });

  it("sendCode answers the result code for an invalid number", async () => {
    // The cloud's result code comes back as text, not as a number.
    expect(await sendCode("12", 0)).toBe("14101");
  });

  it("verifyCode answers the result code for a wrong code and stores nothing", async () => {
    const mobile = freshMobile();
    expect(await sendCode(mobile, 0)).toBe("");
    const code = await h.latestCode(mobile);
    // Makes sure that the code is wrong: if the cloud happened to send "000000", "111111" is used
    // instead.
    const wrong = code === "000000" ? "111111" : "000000";
    expect(await verifyCode(mobile, wrong)).toBe("14102");
    expect(storedPair().access).toBeUndefined();
  });
});

describe("WeChat", () => {
  // Plays the phone's part by posting a scan to the cloud. An account not yet bound gets `msgType`
  // "bind" and a code for `bindCode`; a bound one gets "success" and a token pair. The cast
  // describes the answer but does not check it.
  async function scan(openId: string) {
    const answer = await fetch(`${h.cloud.url}/sign/wechat/client/scan`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ open_id: openId }),
    });
    return (await answer.json()) as {
      data: {
        msgType: string;
        code?: string;
        data?: { access_token: string; refresh_code: string };
      };
    };
  }

  it("bindCode binds a new WeChat account to a mobile number and signs in; a later scan hands over a pair", async () => {
    // The time in the id keeps the account unknown to the cloud, which the first "bind" answer
    // depends on.
    const openId = `wx-test-${Date.now()}`;
    const first = await scan(openId);
    expect(first.data.msgType).toBe("bind");
    const mobile = freshMobile();
    expect(await sendCode(mobile, 0)).toBe("");
    expect(
      await bindCode(mobile, String(first.data.code), await h.latestCode(mobile), "", ""),
    ).toBe("");
    expect(await checkLogin()).toBe("");
    // Drops the session made by `bindCode`, so the pair found below can only come from the second
    // scan.
    await signOut();

    const second = await scan(openId);
    expect(second.data.msgType).toBe("success");
    const pair = second.data.data;
    if (!pair) throw new Error("no pair");
    handleWechatLogin(pair.access_token, pair.refresh_code);
    // `handleWechatLogin` is not awaited: the pair must be in the store as soon as it returns.
    expect(storedPair()).toEqual({ access: pair.access_token, refresh: pair.refresh_code });
    expect(await checkLogin()).toBe("");
  });

  it("bindCode answers the result code for an unknown WeChat code and stores nothing", async () => {
    const mobile = freshMobile();
    expect(await sendCode(mobile, 0)).toBe("");
    // The text-message code is a valid one, so the refusal is about the WeChat code alone.
    expect(await bindCode(mobile, "no-such-code", await h.latestCode(mobile), "", "")).toBe(
      "10108",
    );
    expect(storedPair().access).toBeUndefined();
  });

  it("handleWechatLogin with an empty access token stores nothing", () => {
    handleWechatLogin("", "some-code");
    expect(storedPair()).toEqual({ access: undefined, refresh: undefined });
  });
});

describe("browser sign-in", () => {
  it("the shell's browser-login-success stores the session and the tenant, then tells the page", async () => {
    // Creates the session in the cloud directly, as if a browser had signed in; the client has
    // stored nothing yet.
    const pair = h.cloud.admin.signIn(h.cloud.demo?.ownerId ?? 0n);
    const tenant = String(h.cloud.demo?.enterpriseId);
    // Emptied in place, because an earlier message of the same name would end the wait below at
    // once.
    h.channels.posted.length = 0;
    h.channels.emit("browser-login-success", "tokens", {
      access_token: pair.accessToken,
      refresh_code: pair.refreshCode,
      identityId: tenant,
    });
    // The page is told last, so once this message is there the pair and the tenant can be checked
    // without further waiting.
    await vi.waitFor(() => expect(h.channels.posted).toContain("browser-login-success"));
    expect(storedPair()).toEqual({ access: pair.accessToken, refresh: pair.refreshCode });
    expect(getTenantId()).toBe(tenant);
    expect(kvGet(KV_KEYS.tenantId)).toBe(tenant);
    expect(await checkLogin()).toBe("");
    expect(fs.readFileSync(h.logFile, "utf8")).toContain("========== Veltrane open url==========");
  });

  it("an empty access token changes nothing, not even the tenant", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    setTenantId("42");
    const before = storedPair();
    const header = currentAuthorization();
    // The refresh code and the tenant "77" are both given, yet the empty access token must stop
    // the call before either is stored.
    handleBrowserLogin("", "refresh", "77");
    expect(storedPair()).toEqual(before);
    expect(getTenantId()).toBe("42");
    expect(kvGet(KV_KEYS.tenantId)).toBe("42");
    expect(currentAuthorization()).toBe(header);
  });

  it("without a tenant id stores the empty tenant", () => {
    setTenantId("42");
    handleBrowserLogin("access", "refresh", "");
    expect(getTenantId()).toBe("");
    // An empty text and not undefined: the old "42" is overwritten, not removed. `fetchTenants`
    // treats both alike and sets no tenant from them.
    expect(kvGet(KV_KEYS.tenantId)).toBe("");
  });
});

describe("refreshTokens", () => {
  it("exchanges the stored pair for a new one that works, and the old refresh code no longer does", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    // Kept because the refresh replaces the stored pair, and the used refresh code is needed again
    // below.
    const old = storedPair();
    expect(await refreshTokens()).toBe(true);
    const renewed = storedPair();
    expect(renewed.access).toBeTruthy();
    expect(renewed.refresh).not.toBe(old.refresh);
    expect(currentAuthorization()).toBe(`Bearer ${renewed.access}`);
    expect(await checkLogin()).toBe("");

    // Putting the used pair back: the cloud refuses it and the stored pair stays as it was.
    kvSet(KV_KEYS.accessToken, old.access ?? "");
    // `refreshTokens` takes its pair from the store, so writing the old values there is enough to
    // offer the used code a second time.
    kvSet(KV_KEYS.refreshCode, old.refresh ?? "");
    expect(await refreshTokens()).toBe(false);
    expect(storedPair()).toEqual(old);
  });

  it("with only an access token stored makes no request and answers false", async () => {
    kvSet(KV_KEYS.accessToken, "only-an-access-token");
    const { count } = await countRequests(async () => {
      expect(await refreshTokens()).toBe(false);
    });
    // The missing refresh code is noticed before anything is sent; a false alone could also come
    // from the cloud's refusal.
    expect(count).toBe(0);
  });

  it("answers false when the cloud does not answer", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    const before = storedPair();
    const cloudUrl = h.cloud.url;
    setCloudBaseUrl("http://127.0.0.1:9");
    try {
      expect(await refreshTokens()).toBe(false);
    } finally {
      setCloudBaseUrl(cloudUrl);
    }
    // A cloud that cannot be reached must not cost the user the session: the pair stays for a
    // later attempt.
    expect(storedPair()).toEqual(before);
  });
});

describe("checkLogin, sign-out", () => {
  it("checkLogin answers a non-empty text for a token the cloud does not accept", async () => {
    // Only the header is set and the store stays empty, so the answer is about the token that goes
    // out with the request.
    setAuthorizationToken("not-a-token");
    expect(await checkLogin()).not.toBe("");
  });

  it("after sign-out refreshTokens is false, the tenant is empty and the context user is reset", async () => {
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    await fetchUserProfile();
    setTenantId("42");
    // Shows that there was a name and a header to lose; without this the checks after the sign-out
    // would also pass if the sign-in had set nothing.
    expect(getContext().user.userName).not.toBe("");
    expect(currentAuthorization()).not.toBe("");
    await signOut();
    // The signed-out user's token no longer goes out with the next request.
    expect(currentAuthorization()).toBe("");
    await expect(fetchTenants()).rejects.toThrow();
    // Checked after the failed `fetchTenants`, which reads the stored tenant first: the "42" from
    // before the sign-out must not come back that way.
    expect(getContext().user).toEqual({ userId: "", userName: "", tenantId: "" });
    expect(kvGet(KV_KEYS.tenantId)).toBeUndefined();
    expect(await refreshTokens()).toBe(false);
    expect(getTenantId()).toBe("");
    const log = fs.readFileSync(h.logFile, "utf8");
    expect(log).toContain("[info] [KV] User tokens cleared");
    expect(log).toContain("[info] [Context] User context reset");
  });
});

describe("secrets in the log", () => {
  it("after sign-in, code sign-in, refresh, profile and tenants, main.log holds no token, refresh code, password or code", async () => {
    const secrets: string[] = [DEMO_OWNER.password];
    const wrongPassword = "Wrong-Password-1234";
    secrets.push(wrongPassword);
    expect(await fetchTokens(DEMO_OWNER.mobile, wrongPassword)).not.toBe("");
    expect(await fetchTokens(DEMO_OWNER.mobile, DEMO_OWNER.password)).toBe("");
    // Collected before the refresh overwrites the pair, so the old tokens are searched for as well
    // as the new ones. The filter drops missing and empty values; an empty text is contained in
    // every log and would make the last check fail.
    secrets.push(...Object.values(storedPair()).filter((v): v is string => !!v));
    expect(await refreshTokens()).toBe(true);
    secrets.push(...Object.values(storedPair()).filter((v): v is string => !!v));
    await fetchUserProfile();
    await fetchTenants();
    expect(await checkLogin()).toBe("");

    const mobile = freshMobile();
    expect(await sendCode(mobile, 0)).toBe("");
    const code = await h.latestCode(mobile);
    expect(await verifyCode(mobile, code)).toBe("");
    secrets.push(...Object.values(storedPair()).filter((v): v is string => !!v));

    const log = fs.readFileSync(h.logFile, "utf8");
    // Proves that the sign-in and refresh calls did write to this log; in an empty file the search
    // for secrets would pass without meaning anything.
    expect(log).toContain("[debug] [API] fetchTokens");
    expect(log).toContain("[debug] [API] refreshTokens");
    for (const secret of secrets) expect(log).not.toContain(secret);
    // The code is six digits: look for it as a number of its own, not inside a longer id.
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });
});
