/**
 * A usage-event collector, so the client's analytics have a real address to
 * deliver to: `POST /__analytics/collect` takes the form field `data_list`
 * (base64 of a JSON list of events) and keeps the newest events in memory.
 * Only `--dev` shows them, at `GET /__dev/analytics`. Nothing is stored on
 * disk and no event is ever echoed to other users.
 */
import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "./route-deps";

const KEPT_EVENTS = 1000;

export interface CollectedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
  receivedAt: number;
}

export function registerAnalyticsRoutes(app: FastifyInstance, { ctx, dev }: RouteDeps) {
  const events: CollectedEvent[] = [];

  app.post("/__analytics/collect", { config: { public: true } }, async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    let list: unknown;
    try {
      list = JSON.parse(Buffer.from(String(form.data_list ?? ""), "base64").toString("utf8"));
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list))
      return reply.code(400).send({ code: 99991, message: "ILLEGAL_PARAMETER", data: {} });
    for (const item of list) {
      if (typeof item !== "object" || item === null) continue;
      const e = item as Record<string, unknown>;
      events.push({
        event: String(e.event ?? ""),
        distinct_id: String(e.distinct_id ?? ""),
        properties:
          typeof e.properties === "object" && e.properties !== null
            ? (e.properties as Record<string, unknown>)
            : {},
        receivedAt: ctx.now(),
      });
    }
    if (events.length > KEPT_EVENTS) events.splice(0, events.length - KEPT_EVENTS);
    return { code: 0, message: "ok", data: { accepted: list.length } };
  });

  if (dev) app.get("/__dev/analytics", { config: { public: true } }, async () => ({ events }));
}
