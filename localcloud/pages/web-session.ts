/**
 * Cookie sessions of the cloud's pages, the return addresses a sign-in may
 * go back to, and the same-origin check of page forms.
 *
 * A sign-in page hands tokens back only to an address whose scheme is one of
 * the configured return schemes (by default `veltrane:`) or to a path of this
 * site; any other `redirect_url` is refused, so the pages cannot be used to
 * send a user's tokens elsewhere.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { CloudContext } from "../store/cloud-context";
import { endWebSession, issueWebSession, webSessionUser } from "../store/sessions";

const COOKIE = "lc_session";

function cookies(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out[part.slice(0, eq).trim()] = decodeURIComponent(part.slice(eq + 1).trim());
  }
  return out;
}

export function pageUser(ctx: CloudContext, request: FastifyRequest): bigint | undefined {
  const token = cookies(request)[COOKIE];
  return token ? webSessionUser(ctx, token) : undefined;
}

export function startPageSession(ctx: CloudContext, reply: FastifyReply, userId: bigint) {
  const token = issueWebSession(ctx, userId);
  reply.header(
    "set-cookie",
    `${COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=43200`,
  );
}

export function endPageSession(ctx: CloudContext, request: FastifyRequest, reply: FastifyReply) {
  const token = cookies(request)[COOKIE];
  if (token) endWebSession(ctx, token);
  reply.header("set-cookie", `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
}

export type ReturnTarget = { kind: "app"; url: string } | { kind: "site"; path: string };

export function returnTarget(
  ctx: CloudContext,
  redirect: string | undefined,
): ReturnTarget | undefined {
  if (!redirect) return undefined;
  if (redirect.startsWith("/") && !redirect.startsWith("//") && !redirect.includes("\\"))
    return { kind: "site", path: redirect };
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(redirect)?.[1]?.toLowerCase();
  if (scheme && ctx.settings.signInReturnSchemes.includes(scheme))
    return { kind: "app", url: redirect };
  return undefined;
}

/** The application return address with the session and the chosen identity appended. */
export function appReturnUrl(
  url: string,
  accessToken: string,
  refreshCode: string,
  identityId: bigint,
): string {
  const joiner = url.includes("?") ? "&" : "?";
  return `${url}${joiner}access_token=${encodeURIComponent(accessToken)}&refresh_code=${encodeURIComponent(refreshCode)}&identityId=${identityId}`;
}

/** Page forms must come from this site (the cookie is SameSite=Lax as well). */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin || origin === "null") return origin !== "null";
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
