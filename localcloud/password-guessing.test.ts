/**
 * The brake on password guessing, over real HTTP with a movable clock: an
 * account is slowed down and then locked after wrong passwords in a row (the
 * right password included while it is), a source address is locked after
 * failures across accounts, a success clears the account's count, a burst
 * of parallel guesses meets the same brake, and the sign-in page says so.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "./test-kit";

const PASSWORD = "right-pass-1";
let cloud: TestCloud;
let sourceCloud: TestCloud;
/**
 * Counts up so that each account gets a mobile number of its own, and failures made by one test
 * cannot count against the account of another.
 */
let mobiles = 13_300_000_000;

async function newAccount(on: TestCloud) {
  const mobile = String(mobiles++);
  await on.admin.createUser({ mobile, password: PASSWORD, name: "试密码" });
  return mobile;
}

/**
 * Wrong passwords and braked tries are also answered with HTTP 200, so the outcome is in the
 * body's code: 0 for success, 10102 for a wrong password, 14104 while the brake holds.
 */
async function signIn(on: TestCloud, account: string, password: string): Promise<number> {
  const answer = await on.call("POST", "/dorvane/v2/user/sign_in", {
    body: { account, password },
  });
  expect(answer.status).toBe(200);
  return answer.body.code;
}

/** A clock that moves only when the test says so, so waits are exact to the millisecond. */
let now = Date.parse("2026-03-01T08:00:00Z");
/**
 * Both clouds read the same clock, so waiting on one moves the other as well; the first argument
 * only makes the calls easier to read.
 */
const wait = (_on: TestCloud, ms: number) => {
  now += ms;
};

beforeAll(async () => {
  // The function is handed over rather than a value, so the cloud sees each later change of now.
  cloud = await startTestCloud({ now: () => now });
  // Account brakes out of reach here, so that only the source's count speaks.
  sourceCloud = await startTestCloud({
    now: () => now,
    settings: { signInSlowAfter: 1000, signInLockAfter: 1000, signInSourceLockAfter: 6 },
  });
});

afterAll(async () => {
  await cloud?.stop();
  await sourceCloud?.stop();
});

beforeEach(() => {
  // All requests come from the same loopback address, so its failures would add up over the tests
  // and in the end lock the source. The clock is not set back between tests.
  cloud.ctx.db.exec("DELETE FROM SignInFailures");
  sourceCloud.ctx.db.exec("DELETE FROM SignInFailures");
});

describe("wrong passwords for one account", () => {
  it("are answered 10102 five times, then each try waits a doubling delay, then the account locks", async () => {
    const mobile = await newAccount(cloud);
    // Five failures are answered without any wait; the fifth starts the first delay of 1000 ms.
    for (let i = 0; i < 5; i++) expect(await signIn(cloud, mobile, "guess")).toBe(10102);
    // Slowed down: even the right password is not looked at before the wait is over.
    expect(await signIn(cloud, mobile, PASSWORD)).toBe(14104);
    const delays = [1000, 2000, 4000, 8000, 16_000];
    for (const delay of delays) {
      // The delay runs from the last counted failure. The try made 1 ms too early is refused
      // without being counted or prolonging the wait, or the one a millisecond later would not be
      // answered 10102. These five rounds are failures six to ten.
      wait(cloud, delay - 1);
      expect(await signIn(cloud, mobile, "guess")).toBe(14104);
      wait(cloud, 1);
      expect(await signIn(cloud, mobile, "guess")).toBe(10102);
    }
    // Ten failures: locked for fifteen minutes, whatever the wait since.
    wait(cloud, 60_000);
    expect(await signIn(cloud, mobile, PASSWORD)).toBe(14104);
    // Together with the minute above this makes 899,999 ms since the tenth failure, one short of
    // fifteen minutes. The refused tries in between must not have extended the lock, or the last
    // try would fail.
    wait(cloud, 15 * 60_000 - 60_001);
    expect(await signIn(cloud, mobile, PASSWORD)).toBe(14104);
    wait(cloud, 1);
    expect(await signIn(cloud, mobile, PASSWORD)).toBe(0);
  });

  it("share one count however the account is written", async () => {
    const mobile = await newAccount(cloud);
    // Five failures under four spellings fill the count of one account, and a further spelling
    // then meets the brake. If spaces or tabs made a separate account, extra tries could be had by
    // adding them.
    for (const spelling of [mobile, ` ${mobile}`, `${mobile} `, `\t${mobile}`, mobile])
      expect(await signIn(cloud, spelling, "guess")).toBe(10102);
    expect(await signIn(cloud, ` ${mobile} `, "guess")).toBe(14104);
  });

  it("start over after a right password", async () => {
    const mobile = await newAccount(cloud);
    // Four failures are one short of the brake. Had the success not cleared them, the next failure
    // would be the fifth and the second try of the following loop would get 14104.
    for (let i = 0; i < 4; i++) expect(await signIn(cloud, mobile, "guess")).toBe(10102);
    expect(await signIn(cloud, mobile, PASSWORD)).toBe(0);
    for (let i = 0; i < 5; i++) expect(await signIn(cloud, mobile, "guess")).toBe(10102);
    expect(await signIn(cloud, mobile, "guess")).toBe(14104);
  });

  it("start over an hour after the last failure", async () => {
    const mobile = await newAccount(cloud);
    for (let i = 0; i < 5; i++) expect(await signIn(cloud, mobile, "guess")).toBe(10102);
    // One millisecond past the hour. With the old count still in place, the first new failure
    // would be the sixth and the try after it would be refused.
    wait(cloud, 60 * 60_000 + 1);
    for (let i = 0; i < 5; i++) expect(await signIn(cloud, mobile, "guess")).toBe(10102);
  });

  it("for an account that does not exist meet the same brake, and are forgotten after the hour", async () => {
    // An unknown number gets the same codes in the same order as a known one, so the answers do
    // not tell whether an account exists.
    for (let i = 0; i < 5; i++) expect(await signIn(cloud, "13399999999", "guess")).toBe(10102);
    expect(await signIn(cloud, "13399999999", "guess")).toBe(14104);
    wait(cloud, 60 * 60_000 + 1);
    // This failure of another account is what the clean-up is checked after: the row of the first
    // number is gone, although nobody signed in with it again. The source row is there because the
    // new failure counts for the address too.
    expect(await signIn(cloud, "13399999998", "guess")).toBe(10102);
    const scopes = cloud.ctx.db.prepare("SELECT scope FROM SignInFailures ORDER BY scope").all();
    expect(scopes).toEqual([{ scope: "account:13399999998" }, { scope: "source:127.0.0.1" }]);
  });

  it("sent all at once get no more answers than in a row", async () => {
    const mobile = await newAccount(cloud);
    // The clock stands still, so no delay can run out during the burst. If the count were only
    // checked before the password work and raised after it, many of the twenty could pass the
    // check together; exactly five may.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => signIn(cloud, mobile, "guess")),
    );
    expect(codes.filter((c) => c === 10102)).toHaveLength(5);
    expect(codes.filter((c) => c === 14104)).toHaveLength(15);
  });

  it("leave other accounts alone", async () => {
    const guessed = await newAccount(cloud);
    const other = await newAccount(cloud);
    for (let i = 0; i < 10; i++) {
      await signIn(cloud, guessed, "guess");
      // A minute is longer than the longest delay of 16 seconds, so all ten guesses are counted
      // and the account is locked, not merely slowed down.
      wait(cloud, 60_000);
    }
    expect(await signIn(cloud, guessed, PASSWORD)).toBe(14104);
    // This sign-in comes from the same address as the ten failures, so it also shows that they are
    // too few to lock the source under the default settings.
    expect(await signIn(cloud, other, PASSWORD)).toBe(0);
  });
});

describe("wrong passwords from one source address", () => {
  it("lock the address after six failures across accounts, for every account, until the lock ends", async () => {
    // Creating them in parallel still gives distinct numbers, since each call takes its number
    // before its first await.
    const accounts = await Promise.all([1, 2, 3].map(() => newAccount(sourceCloud)));
    const bystander = await newAccount(sourceCloud);
    // The remainder spreads the guesses as two per account, so six failures are reached by the
    // address while no account comes near its own limit.
    for (let i = 0; i < 6; i++)
      expect(await signIn(sourceCloud, accounts[i % 3]!, "guess")).toBe(10102);
    // The bystander has no failure and gives the right password, so only the lock on the address
    // can refuse this try.
    expect(await signIn(sourceCloud, bystander, PASSWORD)).toBe(14104);
    wait(sourceCloud, 15 * 60_000);
    expect(await signIn(sourceCloud, bystander, PASSWORD)).toBe(0);
  });

  it("do not count the tries that succeeded", async () => {
    const mobile = await newAccount(sourceCloud);
    // Twenty successes are far more than the six failures that lock the source, so they would have
    // locked it if they counted.
    for (let i = 0; i < 20; i++) expect(await signIn(sourceCloud, mobile, PASSWORD)).toBe(0);
    // Five failures stay one below the source's limit, so the right password must still get
    // through.
    for (let i = 0; i < 5; i++) expect(await signIn(sourceCloud, mobile, "guess")).toBe(10102);
    expect(await signIn(sourceCloud, mobile, PASSWORD)).toBe(0);
  });
});

describe("the sign-in page", () => {
  it("says there were too many tries once the account is slowed down", async () => {
    const mobile = await newAccount(cloud);
    const post = async (password: string) => {
      const response = await fetch(`${cloud.url}/sign/in`, {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", origin: cloud.url },
        body: new URLSearchParams({ account: mobile, password, redirect_url: "" }).toString(),
      });
      return { status: response.status, text: await response.text() };
    };
    for (let i = 0; i < 5; i++)
      expect((await post("guess")).text).toContain("用户名或密码有误，请重新输入");
    // The right password is sent, so the message comes from the brake and not from a comparison
    // that failed.
    const slowed = await post(PASSWORD);
    expect(slowed.status).toBe(200);
    expect(slowed.text).toContain("尝试次数过多，请稍后再试");
    // The API and the page count together.
    expect(await signIn(cloud, mobile, PASSWORD)).toBe(14104);
  });
});
