/**
 * The cloud's pages over real HTTP: browser sign-in returning to the
 * application, the refusal of foreign return addresses, the tenant pages
 * signed in by tokens in the address, escaping of user text, the WeChat page
 * and enterprise creation.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./test-kit";

let cloud: TestCloud;
/**
 * The address already has a query, so the tokens must be joined to it with an ampersand and the
 * handler must survive, which the first test checks.
 */
const RETURN = "veltrane://open?handler=login";

beforeAll(async () => {
  cloud = await startTestCloud({ seed: "demo", demoPassword: "demo-pass-1", dev: true });
  // This user belongs to no enterprise and so has a single identity, unlike the demo owner, who
  // has to choose one.
  await cloud.admin.createUser({ mobile: "13400000001", password: "solo-pass", name: "独行" });
});

afterAll(async () => {
  await cloud?.stop();
});

/**
 * Redirects are not followed, because the tests read the status, location and cookie of the first
 * answer, and fetch could not follow a veltrane address anyway. A form is sent with the cloud's
 * own origin, as a browser on its pages would do, to pass the same-origin check.
 */
async function page(method: string, path: string, form?: Record<string, string>, cookie = "") {
  const response = await fetch(cloud.url + path, {
    method,
    redirect: "manual",
    headers: {
      ...(form ? { "content-type": "application/x-www-form-urlencoded", origin: cloud.url } : {}),
      ...(cookie ? { cookie } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  // Only the name=value part of Set-Cookie is kept, as that is what a Cookie header carries back.
  // Without a cookie this gives an empty text, which a later call leaves out of its headers.
  return {
    status: response.status,
    location: response.headers.get("location") ?? "",
    cookie: (response.headers.get("set-cookie") ?? "").split(";")[0]!,
    headers: response.headers,
    text: await response.text(),
  };
}

describe("browser sign-in", () => {
  it("returns a single-identity user to the application with a working session", async () => {
    const signed = await page("POST", "/sign/in", {
      account: "13400000001",
      password: "solo-pass",
      redirect_url: RETURN,
    });
    expect(signed.status).toBe(303);
    // For a scheme such as veltrane the URL class reports the origin as the text null, so the
    // address is put together again from its parts for the comparison.
    const back = new URL(signed.location);
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe("veltrane://open");
    expect(back.searchParams.get("handler")).toBe("login");
    const user = cloud.admin.findUser("13400000001")!;
    expect(back.searchParams.get("identityId")).toBe(String(user.id));
    // Using the token for a real call proves that the session works, which the mere presence of a
    // parameter would not.
    const profile = await cloud.call("GET", "/dorvane/v2/user/profile", {
      token: back.searchParams.get("access_token")!,
    });
    expect(profile.body.data.name).toBe("独行");
    expect(back.searchParams.get("refresh_code")).toBeTruthy();
  });

  it("lets a user with several identities choose one first", async () => {
    const signed = await page("POST", "/sign/in", {
      account: "13800000000",
      password: "demo-pass-1",
      redirect_url: RETURN,
    });
    // The password was right, but the answer is a page and not a redirect: the application gets
    // its tokens only after an identity is chosen. The cookie from this answer carries the sign-in
    // to the next step.
    expect(signed.status).toBe(200);
    expect(signed.text).toContain("选择身份");
    expect(signed.text).toContain("青屿演示企业");
    const chosen = await page(
      "POST",
      "/sign/identity",
      { tenant_id: String(cloud.demo!.enterpriseId), redirect_url: RETURN },
      signed.cookie,
    );
    expect(chosen.status).toBe(303);
    expect(new URL(chosen.location).searchParams.get("identityId")).toBe(
      String(cloud.demo!.enterpriseId),
    );
    // A tenant that is not among the user's identities is refused, though the cookie is the one
    // that was just accepted. The form's tenant_id is therefore checked against the user and not
    // simply believed.
    const foreign = await page(
      "POST",
      "/sign/identity",
      { tenant_id: "1", redirect_url: RETURN },
      signed.cookie,
    );
    expect(foreign.status).toBe(403);
  });

  // Each address fails returnTarget in its own way. The first and third have a scheme that is not
  // on the return list. The second starts with a slash like a path of this site, but browsers read
  // two slashes as the start of a host name, so it is excluded there and has no scheme to match
  // either.
  it.each(["https://elsewhere.example/steal", "//elsewhere.example/x", "javascript:alert(1)"])(
    "refuses to hand tokens to %s",
    async (redirect) => {
      // The account and password are right, so the refusal can only come from the return address.
      const signed = await page("POST", "/sign/in", {
        account: "13400000001",
        password: "solo-pass",
        redirect_url: redirect,
      });
      expect(signed.status).toBe(400);
      expect(signed.location).toBe("");
      expect(signed.text).not.toContain("access_token");
    },
  );

  it("shows the failure for a wrong password", async () => {
    const signed = await page("POST", "/sign/in", {
      account: "13400000001",
      password: "nope",
      redirect_url: RETURN,
    });
    // A failed sign-in shows the form again with a message, so the status is 200 and not an error.
    expect(signed.status).toBe(200);
    expect(signed.text).toContain("用户名或密码有误，请重新输入");
  });

  it("refuses a form posted from another site", async () => {
    // The page helper puts the cloud's own origin on each form, so this request is built by hand.
    // Its password and return address are valid, which leaves the origin as the only ground for
    // the 403.
    const response = await fetch(`${cloud.url}/sign/in`, {
      method: "POST",
      redirect: "manual",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: "https://elsewhere.example",
      },
      body: new URLSearchParams({
        account: "13400000001",
        password: "solo-pass",
        redirect_url: RETURN,
      }).toString(),
    });
    expect(response.status).toBe(403);
  });

  it("resets a password by text-message code and ends the old sessions", async () => {
    // This session is opened before the reset so that its end can be observed afterwards.
    const old = (
      await cloud.call("POST", "/dorvane/v2/user/sign_in", {
        body: { account: "13400000001", password: "solo-pass" },
      })
    ).body.data;
    const sent = await page("POST", "/sign/reset/code", {
      mobile: "13400000001",
      redirect_url: RETURN,
    });
    expect(sent.text).toContain("验证码已发送");
    // The newest message is the one just sent, which holds because the tests of this file run one
    // after another.
    const code = cloud.admin.outbox().at(-1)!.code;
    // From here on the account has the new password. Later tests sign this user in through
    // cloud.admin, which takes no password, while a test that still uses solo-pass has to stand
    // above this one.
    const reset = await page("POST", "/sign/reset", {
      mobile: "13400000001",
      code,
      password: "new-pass-2",
      redirect_url: RETURN,
    });
    expect(reset.status).toBe(303);
    expect(reset.location).toContain("access_token=");
    expect(
      (await cloud.call("GET", "/dorvane/v2/user/profile", { token: old.access_token })).status,
    ).toBe(401);
    const signIn = await cloud.call("POST", "/dorvane/v2/user/sign_in", {
      body: { account: "13400000001", password: "new-pass-2" },
    });
    expect(signIn.body.code).toBe(0);
  });
});

describe("tenant pages", () => {
  it("sign in from tokens in the address, then drop them from it", async () => {
    const { accessToken, refreshCode } = cloud.admin.signIn(cloud.demo!.ownerId);
    const tenant = cloud.demo!.enterpriseId;
    // The first request trades the tokens for a cookie and redirects to the same path without its
    // query, so they do not remain in the address bar. The pages after that are opened with the
    // cookie alone.
    const opened = await page(
      "GET",
      `/${tenant}/projects?access_token=${accessToken}&refresh_code=${refreshCode}`,
    );
    expect(opened.status).toBe(303);
    expect(opened.location).toBe(`/${tenant}/projects`);
    const list = await page("GET", opened.location, undefined, opened.cookie);
    expect(list.status).toBe(200);
    expect(list.text).toContain("演示齿轮箱");
    const project = await page(
      "GET",
      `/${tenant}/projects/${cloud.demo!.legacyProjectId}/files`,
      undefined,
      opened.cookie,
    );
    expect(project.text).toContain("轻量化方案");
    // The ampersand is expected in its escaped form because the address stands inside HTML; a
    // browser turns it back into a plain one when the link is followed.
    expect(project.text).toContain(
      `veltrane://open?handler=clone&amp;project_id=${cloud.demo!.legacyProjectId}`,
    );
    // The pattern cannot run past a quote, so the signature has to be within the same href as the
    // /oss/ path.
    expect(project.text).toMatch(/href="\/oss\/[^"]+Signature=/);
  });

  it("send a browser without a session to the sign-in page, and hide other tenants", async () => {
    const anonymous = await page("GET", `/${cloud.demo!.enterpriseId}/projects`);
    expect(anonymous.status).toBe(303);
    // The page first asked for travels along, encoded as a single parameter. It is a path of this
    // site, which returnTarget accepts, so the sign-in can lead back to it.
    expect(anonymous.location).toBe(
      `/sign/in?redirect_url=${encodeURIComponent(`/${cloud.demo!.enterpriseId}/projects`)}`,
    );
    const solo = cloud.admin.findUser("13400000001")!;
    const { accessToken } = cloud.admin.signIn(solo.id);
    // A user's own id also serves as the id of their personal tenant, so this opens a valid
    // session that has no part in the enterprise.
    const opened = await page("GET", `/${solo.id}/projects?access_token=${accessToken}`);
    const other = await page(
      "GET",
      `/${cloud.demo!.enterpriseId}/projects`,
      undefined,
      opened.cookie,
    );
    // A session alone does not open a foreign tenant. The body is checked too, since the status
    // would not show whether a project name slipped into the page.
    expect(other.status).toBe(404);
    expect(other.text).not.toContain("演示齿轮箱");
  });

  it("escape names written by users", async () => {
    const owner = cloud.demo!.ownerId;
    cloud.admin.createProject({
      tenantId: owner,
      ownerId: owner,
      name: '<script>alert("x")</script>',
      kind: "legacy",
    });
    const { accessToken } = cloud.admin.signIn(owner);
    const opened = await page("GET", `/${owner}/projects?access_token=${accessToken}`);
    const list = await page("GET", opened.location, undefined, opened.cookie);
    // Both checks are needed: a page could print the name once escaped and a second time raw, and
    // the first check alone would miss that.
    expect(list.text).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(list.text).not.toContain('<script>alert("x")');
  });

  it("let an owner add a member by mobile number and role", async () => {
    const owner = cloud.demo!.ownerId;
    const tenant = cloud.demo!.enterpriseId;
    // A project made for this test keeps the added member out of the demo projects that other
    // tests read.
    const project = cloud.admin.createProject({
      tenantId: tenant,
      ownerId: owner,
      name: "加成员",
      kind: "v3",
    });
    const { accessToken } = cloud.admin.signIn(owner);
    const opened = await page("GET", `/${tenant}/projects?access_token=${accessToken}`);
    const added = await page(
      "POST",
      `/${tenant}/projects/${project.id}/members`,
      { mobile: "13800000002", role: "visitor" },
      opened.cookie,
    );
    expect(added.status).toBe(303);
    const visitor = cloud.admin.signIn(cloud.demo!.visitorId).accessToken;
    // The role is read back as the new member and through the API, which shows that the page's
    // form changed the real membership and not just what the page displays.
    const info = await cloud.call("GET", `/project-api/projects/${project.id}`, { token: visitor });
    expect(info.body.data.project.role_name).toBe("visitor");
  });
});

describe("other pages", () => {
  it("embed the WeChat page only in the allowed frames, with the simulated scan in dev mode", async () => {
    const wechat = await page("GET", "/sign/wechat/client");
    expect(wechat.status).toBe(200);
    // The pattern is anchored at the start but open at the end: frame-ancestors must come first
    // with these two sources, any port being allowed on the loopback host, and more may follow.
    expect(wechat.headers.get("content-security-policy")).toMatch(
      /^frame-ancestors 'self' http:\/\/127\.0\.0\.1:\*/,
    );
    expect(wechat.text).toContain("模拟扫码");
    expect(wechat.text).toContain("postMessage(answer.data");
  });

  it("send the site root to the sign-in page", async () => {
    expect((await page("GET", "/")).location).toBe("/sign/in");
  });

  it("serve the agreement and the reset page", async () => {
    expect((await page("GET", "/agreement/service")).text).toContain("用户协议");
    // RETURN is put in without encoding. That works because it contains no ampersand, so
    // login_source is still read as a parameter of its own.
    expect(
      (await page("GET", `/sign/reset?redirect_url=${RETURN}&login_source=p_ClientLogin`)).text,
    ).toContain("重置密码");
  });

  it("create an enterprise and return with it as the identity", async () => {
    // The return address is nested: the sign-in leads to the creation page, which itself carries
    // the application's address. The inner one is encoded so that its question mark and equals
    // sign stay part of one value.
    const signed = await page("POST", "/sign/in", {
      account: "13800000001",
      password: "demo-pass-1",
      redirect_url: `/sign/enterprise-wechat/create?redirect_url=${encodeURIComponent(RETURN)}`,
    });
    expect(signed.status).toBe(303);
    // The location is a path of this site, as the helper puts the cloud's address in front of it.
    const form = await page("GET", signed.location, undefined, signed.cookie);
    expect(form.text).toContain("创建企业");
    const created = await page(
      "POST",
      "/sign/enterprise-wechat/create",
      { name: "新企业", redirect_url: RETURN },
      signed.cookie,
    );
    expect(created.status).toBe(303);
    const back = new URL(created.location);
    const tenants = await cloud.call("GET", "/user-api/users/-/tenants", {
      token: back.searchParams.get("access_token")!,
    });
    const made = tenants.body.data.find((t: { name: string }) => t.name === "新企业");
    expect(made).toMatchObject({ provider: 2, role_name: "owner" });
    // The id from JSON may be a number or a bigint while the query holds text, so they are
    // compared as text. Equality means that the new enterprise, and not the user's earlier
    // identity, was handed to the application.
    expect(String(made.tenant_id)).toBe(back.searchParams.get("identityId"));
  });
});
