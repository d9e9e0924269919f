/**
 * Sign-in and sessions: account + password, text-message codes, WeChat
 * binding, token refresh and the login check. Sign-in paths are public;
 * refusals answer HTTP 200 with their result code, as the legacy half of the
 * API does.
 */
import type { FastifyInstance } from "fastify";
import { BODY_LIMITS } from "../http/body-limits";
import { CloudError, envelope } from "../http/cloud-error";
import { userOf } from "../http/request-user";
import { ResultCode } from "../http/result-codes";
import { object, query, text } from "../http/schemas";
import {
  bindWechat,
  createUser,
  findUserByAccount,
  findWechatUser,
  isAccountText,
  MOBILE_PATTERN,
  peekWechatBindCode,
  wechatOpenIdOfUser,
} from "../store/accounts";
import type { CloudContext } from "../store/cloud-context";
import { signInWithPassword } from "../store/password-sign-in";
import { issueSession, refreshSession, type SessionPair } from "../store/sessions";
import { consumeVerificationCode, sendVerificationCode } from "../store/verification-codes";
import type { RouteDeps } from "./route-deps";

/**
 * Shapes the one answer that password sign-in, refresh, sign-up and WeChat binding all give, so a
 * client can read a new session the same way whichever path produced it. The user id stays a
 * bigint here; plain JSON.stringify throws on a bigint, so the body has to go through a serialiser
 * that handles it.
 */
export function sessionAnswer(pair: SessionPair, userId: bigint) {
  return {
    access_token: pair.accessToken,
    refresh_code: pair.refreshCode,
    expires_in: pair.expiresIn,
    user_id: userId,
  };
}

/**
 * Returns nothing and throws on a mismatch, so code after the call may take the number as well
 * formed. The refusal is HTTP 200 with the reason in the result code. Both callers run it before
 * they touch any code, so a mistyped number costs the user nothing.
 */
function requireMobile(mobile: string) {
  if (!MOBILE_PATTERN.test(mobile))
    throw new CloudError(200, ResultCode.CODE_INVALID_MOBILE_OR_EMAIL, "invalid mobile number");
}

/** The account a verified mobile number stands for, created on first sign-in. */
async function userForMobile(ctx: CloudContext, mobile: string) {
  // The right-hand side runs only when the lookup finds nobody, so signing up again with a known
  // number leads to the existing account. Nothing here proves who holds the number; the caller
  // must have checked the text-message code first.
  return findUserByAccount(ctx, mobile) ?? (await createUser(ctx, { mobile }));
}

export function registerAuthRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  const pub = { public: true };

  app.post(
    "/dorvane/v2/user/sign_in",
    {
      config: pub,
      bodyLimit: BODY_LIMITS.signIn,
      schema: { body: object({ account: text(200), password: text(200) }) },
    },
    async (request) => {
      const { account, password } = request.body as { account: string; password: string };
      // The result is used without a check, so a refused sign-in has to arrive as an exception.
      // The caller's IP address goes along as the source of the attempt.
      const user = await signInWithPassword(ctx, { account, password, source: request.ip });
      return envelope(sessionAnswer(issueSession(ctx, user.id), user.id));
    },
  );

  app.post(
    "/dorvane/v2/user/sign_refresh",
    {
      config: pub,
      bodyLimit: BODY_LIMITS.signIn,
      schema: { body: object({ access_token: text(200), refresh_code: text(200) }) },
    },
    async (request) => {
      const { access_token, refresh_code } = request.body as {
        access_token: string;
        refresh_code: string;
      };
      // The user id is taken from the renewal itself, because this route is public and has no
      // signed-in user to ask. An empty result becomes a refusal with HTTP 200.
      const renewed = refreshSession(ctx, access_token, refresh_code);
      if (!renewed)
        throw new CloudError(
          200,
          ResultCode.USER_AUTHENTICATION_FAILED,
          "refresh code invalid or expired",
        );
      return envelope(sessionAnswer(renewed.pair, renewed.userId));
    },
  );

  app.get(
    "/dorvane/v2/code",
    {
      config: pub,
      schema: {
        querystring: query(
          { account: text(200), code_type: { type: "string", pattern: "^[0-9]{1,3}$" } },
          ["account"],
        ),
      },
    },
    async (request) => {
      const { account } = request.query as { account: string };
      const trimmed = account.trim();
      if (!isAccountText(trimmed))
        throw new CloudError(
          200,
          ResultCode.CODE_INVALID_MOBILE_OR_EMAIL,
          "invalid mobile number or e-mail address",
        );
      sendVerificationCode(ctx, trimmed.includes("@") ? trimmed.toLowerCase() : trimmed);
      return envelope({});
    },
  );

  app.post(
    "/dorvane/v2/user/sign_up",
    {
      config: pub,
      bodyLimit: BODY_LIMITS.signIn,
      schema: { body: object({ mobile: text(20), code: text(20) }) },
    },
    async (request) => {
      const { mobile, code } = request.body as { mobile: string; code: string };
      requireMobile(mobile);
      // Must come before the account lookup: a wrong code has to throw here, otherwise anyone
      // could create or enter an account with a number they do not hold.
      consumeVerificationCode(ctx, mobile, code);
      const user = await userForMobile(ctx, mobile);
      return envelope(sessionAnswer(issueSession(ctx, user.id), user.id));
    },
  );

  app.post(
    "/dorvane/v2/user/oauth/wechat/bind",
    {
      config: pub,
      bodyLimit: BODY_LIMITS.signIn,
      schema: {
        body: object(
          {
            mobile: text(20),
            code: text(200),
            verify_code: text(20),
            sign_up_key: text(200),
            sign_up_source: text(200),
          },
          ["mobile", "code", "verify_code"],
        ),
      },
    },
    async (request) => {
      const body = request.body as { mobile: string; code: string; verify_code: string };
      requireMobile(body.mobile);
      // The WeChat code is only looked up at this point; it is handed over again to bindWechat
      // once every check has passed.
      const openId = peekWechatBindCode(ctx, body.code);
      if (!openId)
        throw new CloudError(
          200,
          ResultCode.USER_WECHAT_NOT_REGISTERED,
          "WeChat code unknown or expired",
        );
      if (findWechatUser(ctx, openId))
        throw new CloudError(
          200,
          ResultCode.USER_WECHAT_ALREADY_BOUND,
          "this WeChat account is already bound",
        );
      const existing = findUserByAccount(ctx, body.mobile);
      // A mobile number without an account passes, as does an account with no WeChat binding. Only
      // an account that already has an open id is refused.
      if (existing && wechatOpenIdOfUser(ctx, existing.id))
        throw new CloudError(
          200,
          ResultCode.USER_ACCOUNT_ALREADY_BOUND,
          "this account is bound to another WeChat account",
        );
      // Placed after the refusals above, so a binding that cannot succeed does not use up the
      // text-message code, and before createUser, so an unverified number gets no account.
      consumeVerificationCode(ctx, body.mobile, body.verify_code);
      const user = existing ?? (await createUser(ctx, { mobile: body.mobile }));
      bindWechat(ctx, body.code, openId, user.id);
      return envelope(sessionAnswer(issueSession(ctx, user.id), user.id));
    },
  );

  // This route lacks the public mark the others carry. Its answer has no negative form, as login
  // is the constant true, so a missing session can only show up as a refusal.
  app.get("/user-api/users/-/login_status", async (request) => {
    const userId = userOf(request);
    return envelope({ login: true, user_id: userId });
  });
}
