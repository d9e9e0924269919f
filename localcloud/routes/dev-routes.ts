/** Development routes, registered only with `--dev`: the text-message outbox, newest last. */
import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "./route-deps";

export function registerDevRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  app.get("/__dev/outbox", { config: { public: true } }, async () => ({
    messages: ctx.outbox.map((m) => ({ mobile: m.mobile, code: m.code, sentAt: m.sentAt })),
  }));
}
