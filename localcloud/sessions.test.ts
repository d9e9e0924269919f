/**
 * Accounts and sessions over real HTTP: password sign-in, text-message codes
 * with the outbox and its rate limit, expiring access tokens, rotating
 * refresh codes, WeChat binding, and secrets that never sit in the database
 * in the clear.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Answer, startTestCloud, type TestCloud } from "./test-kit";

/**
 * One cloud and one database serve every test below, so accounts, WeChat bindings and sent codes
 * carry over from one test to the next.
 */
let cloud: TestCloud;

beforeAll(async () => {
  // Dev mode is needed for the outbox route and the WeChat scan, both of which answer with an
  // error on a cloud started without it.
  cloud = await startTestCloud({ dev: true });
  // The address is given in mixed case on purpose: createUser stores it in lower case, and a
  // sign-in case below types it that way.
  await cloud.admin.createUser({
    mobile: "13500000001",
    email: "Li@Example.com",
    password: "s3cret-pass",
    name: "李工",
  });
});

afterAll(async () => {
  // If the start itself failed, cloud is still undefined, and the optional call keeps that first
  // error from being hidden by a second one.
  await cloud?.stop();
});

beforeEach(() => {
  // Several tests move the clock forward. Without this reset the next test would start in that
  // future, with shifted expiry times and rate limits.
  cloud.clock.offsetMs = 0;
});

const signIn = (account: string, password: string) =>
  cloud.call("POST", "/dorvane/v2/user/sign_in", { body: { account, password } });
const profile = (token: string) => cloud.call("GET", "/dorvane/v2/user/profile", { token });
/**
 * The account goes into the query string, so it is escaped.
 */
const sendCode = (account: string) =>
  cloud.call("GET", `/dorvane/v2/code?account=${encodeURIComponent(account)}&code_type=0`);
/**
 * Takes the newest message whatever its number, so it must be read before a code is sent to anyone
 * else. An empty outbox makes it throw.
 */
const lastCode = () => cloud.admin.outbox().at(-1)!.code;

describe("password sign-in", () => {
  it.each([
    ["mobile", "13500000001"],
    ["e-mail in another letter case", "li@example.com"],
  ])("accepts the %s", async (_kind, account) => {
    const answer = await signIn(account, "s3cret-pass");
    expect(answer.body.code).toBe(0);
    // Reading the profile with the new token shows that it works and belongs to the right account,
    // which code 0 alone would not.
    expect((await profile(answer.body.data.access_token)).body.data.name).toBe("李工");
  });

  it.each([
    ["a wrong password", "13500000001", "wrong-pass"],
    ["an unknown account", "13500000009", "s3cret-pass"],
  ])("answers 10102 with a message for %s", async (_case, account, password) => {
    const answer = await signIn(account, password);
    // The refusal travels in the body while the HTTP status stays 200. Both cases expect the same
    // code, so the code does not tell whether the account exists.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      code: 10102,
      message: expect.stringMatching(/.+/),
      data: null,
    });
  });
});

describe("tokens", () => {
  it("expire, and a refresh rotates the pair once", async () => {
    const first = (await signIn("13500000001", "s3cret-pass")).body.data;
    // Two hours and one second, 7,201,000 ms: the access token must be dead by then, while its
    // refresh code must still work.
    cloud.clock.offsetMs = 2 * 60 * 60 * 1000 + 1000;
    expect((await profile(first.access_token)).status).toBe(401);
    // The expired access token is sent along on purpose, because a refresh needs both halves of
    // the pair.
    const refreshed = await cloud.call("POST", "/dorvane/v2/user/sign_refresh", {
      body: { access_token: first.access_token, refresh_code: first.refresh_code },
    });
    expect(refreshed.body.code).toBe(0);
    const second = refreshed.body.data;
    expect((await profile(second.access_token)).status).toBe(200);
    // The same pair again, at the same clock offset, so the refusal comes from the first use and
    // not from age.
    const replay = await cloud.call("POST", "/dorvane/v2/user/sign_refresh", {
      body: { access_token: first.access_token, refresh_code: first.refresh_code },
    });
    expect(replay.body.code).toBe(10107);
    // The refresh issues a new token and must not bring the old one back to life.
    expect((await profile(first.access_token)).status).toBe(401);
  });

  it("refuses a refresh code presented with another session's access token", async () => {
    // Both sessions belong to the same user, so the refusal can only come from the two halves not
    // being a pair.
    const a = (await signIn("13500000001", "s3cret-pass")).body.data;
    const b = (await signIn("13500000001", "s3cret-pass")).body.data;
    const mixed = await cloud.call("POST", "/dorvane/v2/user/sign_refresh", {
      body: { access_token: a.access_token, refresh_code: b.refresh_code },
    });
    expect(mixed.body.code).toBe(10107);
  });

  it("answer 401 for a malformed or unknown bearer", async () => {
    // In turn: a scheme with no token, another scheme, and a well-formed header whose token was
    // never issued.
    for (const authorization of ["Bearer", "Basic abc", "Bearer not-a-token"]) {
      const answer = await cloud.call("GET", "/dorvane/v2/user/profile", {
        headers: { authorization },
      });
      expect(answer.status).toBe(401);
    }
  });
});

describe("text-message codes", () => {
  it("sign up a new mobile number with its personal space, newest message last in the outbox", async () => {
    // Each test that sends codes to a fresh number avoids the one-minute limit left behind by the
    // others.
    expect((await sendCode("13500000002")).body.code).toBe(0);
    const outbox = await fetch(`${cloud.url}/__dev/outbox`).then(
      (r) => r.json() as Promise<Answer["body"]>,
    );
    // toEqual also fails on extra fields, so this fixes the whole shape of an outbox message.
    expect(outbox.messages.at(-1)).toEqual({
      mobile: "13500000002",
      code: lastCode(),
      sentAt: expect.any(Number),
    });
    const answer = await cloud.call("POST", "/dorvane/v2/user/sign_up", {
      body: { mobile: "13500000002", code: lastCode() },
    });
    expect(answer.body.code).toBe(0);
    const user = answer.body.data.user_id;
    const tenants = await cloud.call("GET", `/user-api/users/${user}/tenants`, {
      token: answer.body.data.access_token,
    });
    // Exactly one tenant is expected, and its id equals the user's own id.
    expect(tenants.body.data).toEqual([expect.objectContaining({ tenant_id: user, provider: 0 })]);
    // Nothing was sent in between, so lastCode still gives the code spent by the sign-up above.
    const reuse = await cloud.call("POST", "/dorvane/v2/user/sign_up", {
      body: { mobile: "13500000002", code: lastCode() },
    });
    expect(reuse.body.code).toBe(14103);
  });

  it("answer 14104 when asked again within a minute, and send again after it", async () => {
    expect((await sendCode("13500000003")).body.code).toBe(0);
    expect((await sendCode("13500000003")).body).toMatchObject({ code: 14104 });
    // One second past the minute, counted from real time, since the offset is added to a clock
    // that stood at 0 when the first code went out.
    cloud.clock.offsetMs = 61_000;
    expect((await sendCode("13500000003")).body.code).toBe(0);
  });

  it("answer 14102 for a wrong code, 14103 after five wrong tries and after ten minutes", async () => {
    await sendCode("13500000004");
    const right = lastCode();
    // A fixed wrong code could equal the random right one, so the other constant is taken when the
    // right code is 000000.
    const wrong = right === "000000" ? "111111" : "000000";
    const verify = (code: string) =>
      cloud.call("POST", "/dorvane/v2/user/sign_up", { body: { mobile: "13500000004", code } });
    for (let i = 0; i < 5; i++) expect((await verify(wrong)).body.code).toBe(14102);
    // The sixth try carries the right code and still fails: five wrong tries have used the code
    // up.
    expect((await verify(right)).body.code).toBe(14103);
    cloud.clock.offsetMs = 61_000;
    await sendCode("13500000004");
    // The second code was sent at offset 61,000, so 661,001 ms is just over ten minutes later. No
    // wrong try was made against it, which leaves its age as the cause.
    cloud.clock.offsetMs = 61_000 + 10 * 60 * 1000 + 1;
    expect((await verify(lastCode())).body.code).toBe(14103);
  });

  it("answer 14101 for something that is no mobile number or address", async () => {
    expect((await sendCode("12345")).body.code).toBe(14101);
    const answer = await cloud.call("POST", "/dorvane/v2/user/sign_up", {
      body: { mobile: "123", code: "123456" },
    });
    expect(answer.body.code).toBe(14101);
  });
});

describe("WeChat", () => {
  const scan = (openId: string) =>
    cloud.call("POST", "/sign/wechat/client/scan", { body: { open_id: openId } });

  it("binds a new WeChat account to a mobile number, then signs it in with a scan", async () => {
    const first = await scan("wx-new-one");
    expect(first.body.data.msgType).toBe("bind");
    // This code stands for the scanned WeChat account. It is separate from the text-message code,
    // and a bind needs both.
    const code = first.body.data.code;
    await sendCode("13500000001");
    const sms = lastCode();
    const wrongSms = sms === "000000" ? "111111" : "000000";
    const bind = (verify: string) =>
      cloud.call("POST", "/dorvane/v2/user/oauth/wechat/bind", {
        body: {
          mobile: "13500000001",
          code,
          verify_code: verify,
          sign_up_key: "",
          sign_up_source: "",
        },
      });
    // A wrong text code must spend neither code, because the next call succeeds with the same bind
    // code and the right text code.
    expect((await bind(wrongSms)).body.code).toBe(14102);
    const bound = await bind(sms);
    expect(bound.body.code).toBe(0);
    expect((await profile(bound.body.data.access_token)).body.data.mobile).toBe("13500000001");
    expect((await bind(sms)).body.code).toBe(10108);
    const again = await scan("wx-new-one");
    expect(again.body.data).toMatchObject({
      msgType: "success",
      data: { access_token: expect.any(String), refresh_code: expect.any(String) },
    });
    expect((await profile(again.body.data.data.access_token)).body.data.mobile).toBe("13500000001");
  });

  it("refuses a second WeChat account for an account already bound", async () => {
    const other = await scan("wx-second");
    // The previous test sent a code to this same number, so the clock moves five minutes on to
    // clear the one-minute limit. That test also made the binding that causes the refusal here.
    cloud.clock.offsetMs = 5 * 60_000;
    await sendCode("13500000001");
    const answer = await cloud.call("POST", "/dorvane/v2/user/oauth/wechat/bind", {
      body: {
        mobile: "13500000001",
        code: other.body.data.code,
        verify_code: lastCode(),
        sign_up_key: "",
        sign_up_source: "",
      },
    });
    expect(answer.body.code).toBe(10110);
  });
});

describe("secrets at rest", () => {
  it("keep passwords as scrypt hashes and tokens only as digests", async () => {
    const session = (await signIn("13500000001", "s3cret-pass")).body.data;
    const row = cloud.ctx.db
      .prepare("SELECT passwordHash FROM Users WHERE mobile = ?")
      .get("13500000001") as { passwordHash: string };
    expect(row.passwordHash).toMatch(/^scrypt\$/);
    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the main
    // file, and the name filter below reads the side files as well.
    cloud.ctx.db.pragma("wal_checkpoint(FULL)");
    const files = fs.readdirSync(cloud.dataDir).filter((f) => f.startsWith("cloud.sqlite"));
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(cloud.dataDir, f))));
    for (const secret of ["s3cret-pass", session.access_token, session.refresh_code])
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    const key = path.join(cloud.dataDir, "signing.key");
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  });
});

describe("development routes", () => {
  it("are absent without dev mode", async () => {
    const plain = await startTestCloud();
    try {
      expect((await fetch(`${plain.url}/__dev/outbox`)).status).toBe(404);
      const scan = await plain.call("POST", "/sign/wechat/client/scan", {
        body: { open_id: "wx-a" },
      });
      // The scan route answers 403 here, unlike the outbox, which answers 404.
      expect(scan.status).toBe(403);
    } finally {
      await plain.stop();
    }
  });
});
