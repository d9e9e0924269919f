/**
 * The sign-in pages of the cloud: browser sign-in (`/sign/in`, by password
 * or text-message code), password reset (`/sign/reset`), the identity choice
 * that ends a sign-in that returns to the application, enterprise creation
 * (`/sign/enterprise-wechat/create`), the embeddable WeChat page
 * (`/sign/wechat/client`) and the service agreement (`/agreement/service`).
 *
 * A sign-in that returns to the application ends at
 * `<redirect_url>&access_token=…&refresh_code=…&identityId=<tenant id>`
 * (HTTP 303). The WeChat page stands for a real QR scan with a "模拟扫码"
 * control, offered only in development mode; after a scan it posts
 * `{msgType:"success",data:{access_token,refresh_code}}` (a WeChat account
 * already bound) or `{msgType:"bind",code}` (a new one) to its parent window.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CloudError } from "../http/cloud-error";
import { ResultCode } from "../http/result-codes";
import { object } from "../http/schemas";
import { type Html, html, pageFrame } from "../pages/html";
import {
  appReturnUrl,
  pageUser,
  returnTarget,
  sameOrigin,
  startPageSession,
} from "../pages/web-session";
import {
  createUser,
  findUserByAccount,
  findWechatUser,
  issueWechatBindCode,
  MOBILE_PATTERN,
  PASSWORD_PATTERN,
  setPassword,
} from "../store/accounts";
import type { CloudContext } from "../store/cloud-context";
import { signInWithPassword, TOO_MANY_TRIES_MESSAGE } from "../store/password-sign-in";
import { issueSession, revokeUserSessions } from "../store/sessions";
import { createTenant, listUserTenants } from "../store/tenants";
import { consumeVerificationCode, sendVerificationCode } from "../store/verification-codes";
import type { RouteDeps } from "./route-deps";

/**
 * The page routes have no schema for their forms and queries, so every value is treated as
 * possibly missing and the handlers supply their own defaults.
 */
type Form = Record<string, string | undefined>;

function send(reply: FastifyReply, title: string, body: Html, status = 200) {
  return reply.code(status).type("text/html; charset=utf-8").send(pageFrame(title, body));
}

/**
 * Without a message this yields an empty string, so a template can include it unconditionally and
 * shows nothing on the first visit.
 */
function errorLine(message?: string) {
  return message ? html`<p class="error">${message}</p>` : "";
}

/**
 * Holds three separate forms: password, request for a code, and sign-in by code. Each repeats the
 * redirect in a hidden field, so the return address survives however many tries are needed. The
 * code form also hides the mobile number, which is filled when the page is redrawn after a code
 * request; that is how /sign/in learns which number the code belongs to.
 */
function signInForm(redirect: string, notice?: string, mobile = "") {
  return html`<div class="card"><h2>登录</h2>${errorLine(notice)}
<form method="post" action="/sign/in">
<input type="hidden" name="redirect_url" value="${redirect}">
<label for="account">手机号码或邮箱</label><input id="account" name="account" autocomplete="username">
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit">登 录</button></form>
<h3>验证码登录</h3>
<form method="post" action="/sign/in/code"><input type="hidden" name="redirect_url" value="${redirect}">
<label for="code-mobile">手机号码</label><input id="code-mobile" name="mobile" value="${mobile}">
<button type="submit" class="secondary">获取验证码</button></form>
<form method="post" action="/sign/in"><input type="hidden" name="redirect_url" value="${redirect}">
<input type="hidden" name="mobile" value="${mobile}">
<label for="code">验证码</label><input id="code" name="code" inputmode="numeric" maxlength="6">
<button type="submit">验证码登录</button></form>
<p class="note"><a href="/sign/reset?redirect_url=${encodeURIComponent(redirect)}">忘记密码？</a> ·
提交即视为同意<a href="/agreement/service">用户协议</a></p></div>`;
}

/**
 * Draws one small form per tenant, so the button pressed decides which tenant_id is posted to
 * /sign/identity. A tenant whose provider is 0 is labelled as the personal space.
 */
function identityForm(ctx: CloudContext, userId: bigint, redirect: string) {
  const tenants = listUserTenants(ctx, userId);
  return html`<div class="card"><h2>选择身份</h2>
${tenants.map(
  (
    t,
  ) => html`<form method="post" action="/sign/identity"><input type="hidden" name="redirect_url" value="${redirect}">
<input type="hidden" name="tenant_id" value="${t.id}"><button type="submit" class="secondary">${t.name}${
    t.provider === 0n ? "（个人空间）" : ""
  }</button></form>`,
)}</div>`;
}

function codeErrorText(error: unknown): string {
  // Anything but a CloudError is thrown on, so an unexpected failure is not shown to the user as a
  // problem with their code.
  if (!(error instanceof CloudError)) throw error;
  switch (error.code) {
    case ResultCode.CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE:
      return "获取验证码频繁，请稍后再试";
    case ResultCode.CODE_INCORRECT_VERIFICATION_CODE:
      return "验证码错误";
    case ResultCode.CODE_VERIFICATION_CODE_EXPIRED:
      return "验证码已失效，请重新获取";
    default:
      return error.message;
  }
}

export function registerSignPages(app: FastifyInstance, deps: RouteDeps) {
  const { ctx } = deps;
  // Every route registered here carries this setting; handlers that need a signed-in user ask
  // pageUser themselves and decide what to show when there is none.
  const pub = { public: true };

  /** Ends a sign-in: back to the application with a session, on to a page, or to the identity choice. */
  const finish = (
    reply: FastifyReply,
    userId: bigint,
    redirect: string | undefined,
    tenantId?: bigint,
  ) => {
    // An address that was given but not accepted must end in an error, while a missing or empty
    // one is normal and leads to the user's projects page. Testing redirect together with target
    // keeps the two apart.
    const target = returnTarget(ctx, redirect);
    if (redirect && !target)
      return send(reply, "登录", html`<p class="error">无效的返回地址</p>`, 400);
    if (!target) return reply.code(303).header("location", `/${userId}/projects`).send();
    if (target.kind === "site") return reply.code(303).header("location", target.path).send();
    const tenants = listUserTenants(ctx, userId);
    // An explicit tenant wins, and a sole tenant is taken without asking. With two tenants and no
    // explicit choice the value stays undefined and the identity form is shown, which comes back
    // through /sign/identity with a tenantId.
    const chosen = tenantId ?? (tenants.length === 1 ? tenants[0]!.id : undefined);
    if (chosen === undefined) return send(reply, "选择身份", identityForm(ctx, userId, target.url));
    // The chosen id can come from a posted form, so it is checked against the user's own tenants.
    // This must stay ahead of issueSession, so that no tokens are made for a refused choice.
    if (!tenants.some((t) => t.id === chosen))
      return send(reply, "选择身份", html`<p class="error">无效的身份</p>`, 403);
    const pair = issueSession(ctx, userId);
    return reply
      .code(303)
      .header("location", appReturnUrl(target.url, pair.accessToken, pair.refreshCode, chosen))
      .send();
  };

  // Each handler that takes a form from these pages calls this first, before it reads the body or
  // changes anything; the throw ends the request.
  const guardForm = (request: FastifyRequest) => {
    if (!sameOrigin(request))
      throw new CloudError(403, ResultCode.PERMISSION_DENIED, "cross-site form refused");
  };

  app.get("/", { config: pub }, async (request, reply) => {
    const userId = pageUser(ctx, request);
    return reply
      .code(303)
      .header("location", userId === undefined ? "/sign/in" : `/${userId}/projects`)
      .send();
  });

  app.get("/sign/in", { config: pub }, async (request, reply) => {
    const q = request.query as Form;
    const userId = pageUser(ctx, request);
    // A visitor who is already signed in goes straight back to the return address without seeing
    // the form. Setting disabledAutoLogin to "true" forces the form, and so does a missing
    // redirect_url.
    if (userId !== undefined && q.disabledAutoLogin !== "true" && q.redirect_url)
      return finish(reply, userId, q.redirect_url);
    return send(reply, "登录", signInForm(q.redirect_url ?? ""));
  });

  app.post("/sign/in", { config: pub }, async (request, reply) => {
    guardForm(request);
    const form = (request.body ?? {}) as Form;
    const redirect = form.redirect_url ?? "";
    let userId: bigint | undefined;
    // The presence of the field picks the path, not its content. The code form submits an empty
    // code as "", which still counts as sign-in by code, while the password form has no such
    // field.
    if (form.code !== undefined) {
      const mobile = (form.mobile ?? "").trim();
      try {
        // A malformed number is thrown rather than returned so that the catch below redraws the
        // form for it too; codeErrorText has no case of its own for this code and passes the
        // message through.
        if (!MOBILE_PATTERN.test(mobile))
          throw new CloudError(
            200,
            ResultCode.CODE_INVALID_MOBILE_OR_EMAIL,
            "请输入正确的手机号码",
          );
        consumeVerificationCode(ctx, mobile, form.code.trim());
      } catch (error) {
        return send(reply, "登录", signInForm(redirect, codeErrorText(error), mobile), 200);
      }
      // Signing in by code doubles as registration: an unknown number gets a new account. This
      // comes after the code was accepted, so an unproven number creates nothing.
      userId = (findUserByAccount(ctx, mobile) ?? (await createUser(ctx, { mobile }))).id;
    } else {
      try {
        const user = await signInWithPassword(ctx, {
          account: form.account ?? "",
          password: form.password ?? "",
          source: request.ip,
        });
        userId = user.id;
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        // Apart from too many tries, every refusal gets the same text, so the page does not tell
        // whether the account or the password was wrong.
        const text =
          error.code === ResultCode.CODE_FREQUENTLY_REQUEST_VERIFICATION_CODE
            ? TOO_MANY_TRIES_MESSAGE
            : "用户名或密码有误，请重新输入";
        return send(reply, "登录", signInForm(redirect, text), 200);
      }
    }
    // The page session has to start before finish, because finish may answer with the identity
    // form, whose post to /sign/identity finds the user through pageUser.
    startPageSession(ctx, reply, userId);
    return finish(reply, userId, redirect || undefined);
  });

  app.post("/sign/in/code", { config: pub }, async (request, reply) => {
    guardForm(request);
    const form = (request.body ?? {}) as Form;
    const mobile = (form.mobile ?? "").trim();
    let notice = "验证码已发送，10分钟内有效";
    try {
      // A malformed number just changes the notice and no code is sent. The form is redrawn with
      // the number in every case, so the user can correct it or go on to enter the code.
      if (!MOBILE_PATTERN.test(mobile)) notice = "请输入正确的手机号码";
      else sendVerificationCode(ctx, mobile);
    } catch (error) {
      notice = codeErrorText(error);
    }
    return send(reply, "登录", signInForm(form.redirect_url ?? "", notice, mobile));
  });

  app.post("/sign/identity", { config: pub }, async (request, reply) => {
    guardForm(request);
    const form = (request.body ?? {}) as Form;
    const userId = pageUser(ctx, request);
    if (userId === undefined)
      return send(reply, "登录", signInForm(form.redirect_url ?? "", "请先登录"), 401);
    // BigInt throws on text that is not a number, so up to 19 digits are required first. Anything
    // else, such as "12a" or a missing field, becomes -1, which finish rejects with 403. Passing
    // undefined instead would let finish pick a sole tenant or ask again.
    const tenantId = /^\d{1,19}$/.test(form.tenant_id ?? "") ? BigInt(form.tenant_id!) : -1n;
    return finish(reply, userId, form.redirect_url ?? "", tenantId);
  });

  // Works like the sign-in page in two steps: the first form requests a code, and the redrawn page
  // then carries the number in a hidden field of the second form, which posts code and new
  // password together.
  const resetForm = (redirect: string, notice?: string, mobile = "") =>
    html`<div class="card"><h2>重置密码</h2>${errorLine(notice)}
<form method="post" action="/sign/reset/code"><input type="hidden" name="redirect_url" value="${redirect}">
<label for="mobile">手机号码</label><input id="mobile" name="mobile" value="${mobile}">
<button type="submit" class="secondary">获取验证码</button></form>
<form method="post" action="/sign/reset"><input type="hidden" name="redirect_url" value="${redirect}">
<input type="hidden" name="mobile" value="${mobile}">
<label for="code">验证码</label><input id="code" name="code" inputmode="numeric" maxlength="6">
<label for="password">新密码（6～20个字符）</label><input id="password" name="password" type="password" autocomplete="new-password">
<button type="submit">重置并登录</button></form></div>`;

  app.get("/sign/reset", { config: pub }, async (request, reply) => {
    const q = request.query as Form;
    return send(reply, "重置密码", resetForm(q.redirect_url ?? ""));
  });

  app.post("/sign/reset/code", { config: pub }, async (request, reply) => {
    guardForm(request);
    const form = (request.body ?? {}) as Form;
    const mobile = (form.mobile ?? "").trim();
    let notice = "验证码已发送，10分钟内有效";
    try {
      // A malformed number and one without an account share one notice, and in neither case is a
      // code sent.
      if (!MOBILE_PATTERN.test(mobile) || !findUserByAccount(ctx, mobile))
        notice = "该手机号码未注册";
      else sendVerificationCode(ctx, mobile);
    } catch (error) {
      notice = codeErrorText(error);
    }
    return send(reply, "重置密码", resetForm(form.redirect_url ?? "", notice, mobile));
  });

  app.post("/sign/reset", { config: pub }, async (request, reply) => {
    guardForm(request);
    const form = (request.body ?? {}) as Form;
    const mobile = (form.mobile ?? "").trim();
    const redirect = form.redirect_url ?? "";
    const user = findUserByAccount(ctx, mobile);
    if (!user) return send(reply, "重置密码", resetForm(redirect, "该手机号码未注册", mobile));
    // The password is checked before consumeVerificationCode is called, so a rejected password
    // leaves the code untouched and the user can submit it again.
    if (!PASSWORD_PATTERN.test(form.password ?? ""))
      return send(
        reply,
        "重置密码",
        resetForm(redirect, "请输入6～20个字符（字母、数字和符号的组合）", mobile),
      );
    try {
      consumeVerificationCode(ctx, mobile, (form.code ?? "").trim());
    } catch (error) {
      return send(reply, "重置密码", resetForm(redirect, codeErrorText(error), mobile));
    }
    await setPassword(ctx, user.id, form.password!);
    // Sessions opened under the old password end here. The new page session is started afterwards,
    // so that this revocation cannot reach it.
    revokeUserSessions(ctx, user.id);
    startPageSession(ctx, reply, user.id);
    return finish(reply, user.id, redirect || undefined);
  });

  app.get("/sign/enterprise-wechat/create", { config: pub }, async (request, reply) => {
    const q = request.query as Form;
    const userId = pageUser(ctx, request);
    if (userId === undefined || q.disabledAutoLogin === "true") {
      // The request URL is just a path, so a placeholder base is needed to parse it; pathname and
      // search alone are used. "/sign/enterprise-wechat/create?a=1&disabledAutoLogin=true" becomes
      // the same path with "?a=1". If the flag stayed, the return after sign-in would show the
      // sign-in form again, without end.
      const back = new URL(request.url, "http://x");
      back.searchParams.delete("disabledAutoLogin");
      return send(reply, "登录", signInForm(back.pathname + back.search, "创建企业前请先登录"));
    }
    return send(
      reply,
      "创建企业",
      html`<div class="card"><h2>创建企业</h2><form method="post" action="/sign/enterprise-wechat/create">
<input type="hidden" name="redirect_url" value="${q.redirect_url ?? ""}">
<label for="name">企业名称</label><input id="name" name="name" maxlength="60">
<button type="submit">创建</button></form></div>`,
    );
  });

  app.post("/sign/enterprise-wechat/create", { config: pub }, async (request, reply) => {
    guardForm(request);
    const form = (request.body ?? {}) as Form;
    const userId = pageUser(ctx, request);
    if (userId === undefined)
      return send(reply, "登录", signInForm("/sign/enterprise-wechat/create", "请先登录"), 401);
    const name = (form.name ?? "").trim();
    // The name was trimmed first, so one made of spaces is refused as empty; 60 characters pass
    // and 61 do not. The maxlength in the form is just a browser limit, so the check is repeated
    // here.
    if (!name || name.length > 60)
      return send(reply, "创建企业", html`<p class="error">请输入1～60个字符的企业名称</p>`, 400);
    const tenant = createTenant(ctx, { name, ownerId: userId, provider: 2 });
    if (!form.redirect_url)
      return reply.code(303).header("location", `/${tenant.id}/projects`).send();
    // The new tenant is passed on as the explicit choice, so a user with several tenants is not
    // asked again; finish still checks that it is among the user's tenants.
    return finish(reply, userId, form.redirect_url, tenant.id);
  });

  app.get("/sign/wechat/client", { config: pub }, async (_request, reply) => {
    // Tells the browser which sites may show this page in a frame; the value comes from the
    // settings.
    reply.header("content-security-policy", `frame-ancestors ${ctx.settings.wechatFrameAncestors}`);
    // Outside development mode the openid input is absent, and the page's script returns at once
    // when it does not find it, so no scan can be started from the page.
    const control = deps.dev
      ? html`<p class="note">开发模式：以下控件代替手机扫码。同一 OpenID 再次扫码即直接登录。</p>
<input id="openid" aria-label="OpenID"><button id="scan" type="button">模拟扫码</button>`
      : html`<p class="note">本服务未接入微信，请使用手机号登录。</p>`;
    // Sent as a complete document without pageFrame, because it is meant to sit in a small frame.
    // The outer template is a plain string, so the control is inserted through its text property.
    return reply
      .type("text/html; charset=utf-8")
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<title>微信扫码登录</title><style>body{font-family:sans-serif;margin:0;padding:8px;text-align:center;font-size:13px}
.qr{width:160px;height:160px;margin:6px auto;background:repeating-linear-gradient(45deg,#222 0 6px,#fff 6px 12px);border:6px solid #fff;outline:1px solid #ccc}
input{width:150px;padding:3px}button{margin-top:4px;padding:4px 12px}.note{color:#666}</style></head>
<body><div>微信扫码登录</div><div class="qr" role="img" aria-label="二维码"></div><div id="status"></div>${control.text}
<script>
(function(){
  var box=document.getElementById('openid'); if(!box) return;
  box.value='wx-'+Math.random().toString(16).slice(2,12);
  document.getElementById('scan').onclick=function(){
    fetch('/sign/wechat/client/scan',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({open_id:box.value})})
    .then(function(r){return r.json()}).then(function(answer){
      var status=document.getElementById('status');
      if(answer.code!==0){status.textContent=answer.message;return;}
      status.textContent=answer.data.msgType==='success'?'扫码成功，正在登录':'扫码成功，请绑定手机号';
      if(window.parent!==window) window.parent.postMessage(answer.data,'*');
    });
  };
})();
</script></body></html>`);
  });

  app.post(
    "/sign/wechat/client/scan",
    {
      config: pub,
      schema: { body: object({ open_id: { type: "string", pattern: "^[A-Za-z0-9_-]{1,64}$" } }) },
    },
    async (request) => {
      // Leaving the control off the page does not stop a direct post to this path, so the mode is
      // checked here as well.
      if (!deps.dev)
        throw new CloudError(
          403,
          ResultCode.USER_GET_WECHAT_API_FAILED,
          "WeChat sign-in is not available",
        );
      const openId = (request.body as { open_id: string }).open_id;
      const user = findWechatUser(ctx, openId);
      if (user) {
        const pair = issueSession(ctx, user.id);
        // The nesting is deliberate in its effect: the page's script reads code and message itself
        // and posts the outer data object, msgType included, to the parent window.
        return {
          code: 0,
          message: "success",
          data: {
            msgType: "success",
            data: { access_token: pair.accessToken, refresh_code: pair.refreshCode },
          },
        };
      }
      // An unknown OpenID creates no user and gets no session here; it gets a bind code in place
      // of tokens, and msgType lets the receiver tell the two answers apart.
      return {
        code: 0,
        message: "success",
        data: { msgType: "bind", code: issueWechatBindCode(ctx, openId) },
      };
    },
  );

  app.get("/agreement/service", { config: pub }, async (_request, reply) =>
    send(
      reply,
      "用户协议",
      html`<h2>青屿绘匠云端服务用户协议</h2>
<p>本服务为青屿绘匠客户端保存和同步项目文件。使用本服务即表示你同意以下条款：</p>
<ol><li>你对上传的内容拥有相应权利，并对其合法性负责。</li>
<li>服务方按你的设置保存你的项目、存档与成员信息，仅向你授权的成员提供访问。</li>
<li>密码以不可逆的方式保存；访问令牌会定期失效，请妥善保管你的账号。</li>
<li>服务方可为维护或安全原因暂停服务，并尽可能提前告知。</li></ol>`,
    ),
  );
}
