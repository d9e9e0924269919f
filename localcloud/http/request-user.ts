/**
 * The signed-in user of a request. The bearer check runs before any body is
 * read: every route not marked public answers HTTP 401 without a valid,
 * unexpired access token.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { toBigId } from "../json/lossless-codec";
import type { CloudContext } from "../store/cloud-context";
import { authenticate } from "../store/sessions";
import { CloudError } from "./cloud-error";
import { ResultCode } from "./result-codes";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * Null until the bearer check succeeds, and it stays null on public routes.
     */
    userId: bigint | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

export function installBearerCheck(app: FastifyInstance, ctx: CloudContext) {
  app.decorateRequest("userId", null);
  app.addHook("onRequest", async (request) => {
    // Unknown paths skip the check, so they answer 404 rather than 401.
    if (request.is404 || request.routeOptions.config?.public) return;
    const header = request.headers.authorization ?? "";
    // The scheme name matches in any letter case, but exactly one token without spaces must
    // follow. A missing header and a rejected token both end in the same 401.
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const userId = match?.[1] ? authenticate(ctx, match[1]) : undefined;
    if (userId === undefined)
      throw new CloudError(401, ResultCode.USER_AUTHENTICATION_FAILED, "authentication required");
    request.userId = userId;
    const url = request.url;
    // Runs after authentication, so a bad token gives 401 even when the version header is also
    // missing. Other paths, such as /dorvane/, do not need the header.
    if (
      (url.startsWith("/project-api/") || url.startsWith("/user-api/")) &&
      request.headers["accept-version"] !== "v3"
    )
      throw new CloudError(
        400,
        ResultCode.ILLEGAL_PARAMETER,
        'this interface needs the header "Accept-Version: v3"',
      );
  });
}

/**
 * Narrows the type to a non-null id. A public route that calls this without a signed-in user
 * answers 401.
 */
export function userOf(request: FastifyRequest): bigint {
  if (request.userId === null)
    throw new CloudError(401, ResultCode.USER_AUTHENTICATION_FAILED, "authentication required");
  return request.userId;
}

/** Refuses a request that names another user than the signed-in one in `user_id`. */
export function assertSelf(request: FastifyRequest, userIdValue: unknown): bigint {
  const self = userOf(request);
  // An absent, null or empty user_id means the signed-in user.
  if (userIdValue === undefined || userIdValue === null || userIdValue === "") return self;
  const named = toBigId(userIdValue);
  if (named === undefined)
    throw new CloudError(400, ResultCode.ILLEGAL_PARAMETER, "user_id must be an integer");
  // A value that is no integer gives 400, another user's id 403; what returns is therefore the
  // signed-in id.
  if (named !== self)
    throw new CloudError(403, ResultCode.PERMISSION_DENIED, "user_id is not the signed-in user");
  return self;
}

/**
 * Checks the form only, not whether the id exists or the user may use it; `field` names the
 * culprit in the message.
 */
export function bigOf(value: unknown, field: string): bigint {
  const id = toBigId(value);
  if (id === undefined)
    throw new CloudError(400, ResultCode.ILLEGAL_PARAMETER, `${field} must be an integer`);
  return id;
}
