/** The signed-in user's profile and tenants (identities). */
import type { FastifyInstance } from "fastify";
import { profileRecord, tenantRecord } from "../http/answer-records";
import { CloudError, envelope } from "../http/cloud-error";
import { assertSelf, userOf } from "../http/request-user";
import { ResultCode } from "../http/result-codes";
import { object } from "../http/schemas";
import { getUser } from "../store/accounts";
import { listUserTenants } from "../store/tenants";
import type { RouteDeps } from "./route-deps";

export function registerIdentityRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  app.get("/dorvane/v2/user/profile", async (request) => {
    // A request can carry a user id for which no account is found; that case ends in a 404 instead
    // of an empty profile.
    const user = getUser(ctx, userOf(request));
    if (!user) throw new CloudError(404, ResultCode.USER_NOT_FOUND, "user not found");
    return envelope(profileRecord(user));
  });

  app.get(
    "/user-api/users/:u/tenants",
    { schema: { params: object({ u: { type: "string", pattern: "^(-|[0-9]{1,19})$" } }) } },
    async (request) => {
      const { u } = request.params as { u: string };
      // "-" stands for the signed-in user. A number such as "42" must pass assertSelf, whose
      // return value is the id used for the listing, so the path cannot select somebody else's
      // tenants. Other forms, such as "-5", already fail the schema pattern.
      const userId = u === "-" ? userOf(request) : assertSelf(request, u);
      return envelope(listUserTenants(ctx, userId).map(tenantRecord));
    },
  );
}
