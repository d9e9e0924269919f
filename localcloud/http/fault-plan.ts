/**
 * The fault plan: deliberate failures for reliability tests. A plan is JSON:
 *
 *   { "seed": 7, "rules": [
 *       { "route": "POST /dorvane/v2/commit-files/download", "fail": { "status": 503 }, "times": 4 },
 *       { "route": "GET /oss/**", "cutAfterBytes": 100, "probability": 0.5 },
 *       { "route": "/project-api/**", "delayMs": 300 } ] }
 *
 * `route` is an optional method (or "*") and a path pattern in which `*`
 * matches within one path segment and `**` matches anything; the query is not
 * part of the match. A matching rule may delay the request (`delayMs`), fail
 * it with an HTTP status and an envelope (`fail`: `status`, optional `code`,
 * default 99990, and `message`), and/or cut the answer body after N bytes
 * (`cutAfterBytes`: the connection is closed mid-body, with the full length
 * announced). `skip` lets the first N matches through, `times` limits how
 * often the rule acts, `probability` (default 1) decides each match with a
 * pseudo-random draw from `seed`, so a run is reproducible. The first rule
 * that acts on a request is the only one applied.
 */
import { Readable, Transform } from "node:stream";
import type { FastifyInstance } from "fastify";

export interface FaultRule {
  route: string;
  fail?: { status: number; code?: number; message?: string };
  delayMs?: number;
  cutAfterBytes?: number;
  probability?: number;
  skip?: number;
  times?: number;
}

export interface FaultPlan {
  seed?: number;
  rules: FaultRule[];
}

declare module "fastify" {
  interface FastifyRequest {
    faultCutAfter: number | null;
  }
}

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function globToRegExp(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === "*" && glob[i + 1] === "*") {
      source += ".*";
      i++;
    } else if (ch === "*") source += "[^/]*";
    else source += ch.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

export function validateFaultPlan(value: unknown): FaultPlan {
  const plan = value as FaultPlan;
  if (!plan || typeof plan !== "object" || !Array.isArray(plan.rules))
    throw new Error('a fault plan is an object with a "rules" list');
  if (plan.seed !== undefined && !Number.isInteger(plan.seed))
    throw new Error("fault plan seed must be an integer");
  for (const [i, rule] of plan.rules.entries()) {
    const where = `fault rule ${i + 1}`;
    if (!rule || typeof rule.route !== "string" || !rule.route.trim())
      throw new Error(`${where}: "route" is required`);
    if (
      rule.fail &&
      !(Number.isInteger(rule.fail.status) && rule.fail.status >= 100 && rule.fail.status <= 599)
    )
      throw new Error(`${where}: "fail.status" must be an HTTP status`);
    for (const key of ["delayMs", "cutAfterBytes", "skip", "times"] as const) {
      const v = rule[key];
      if (v !== undefined && !(Number.isInteger(v) && v >= 0))
        throw new Error(`${where}: "${key}" must be a whole number`);
    }
    if (rule.probability !== undefined && !(rule.probability >= 0 && rule.probability <= 1))
      throw new Error(`${where}: "probability" must lie between 0 and 1`);
    if (!rule.fail && rule.delayMs === undefined && rule.cutAfterBytes === undefined)
      throw new Error(`${where}: give "fail", "delayMs" or "cutAfterBytes"`);
  }
  return plan;
}

interface CompiledRule {
  rule: FaultRule;
  method: string;
  path: RegExp;
  matched: number;
  applied: number;
}

export class FaultInjector {
  private rules: CompiledRule[] = [];
  private random: () => number = Math.random;

  constructor(plan?: FaultPlan) {
    this.setPlan(plan);
  }

  setPlan(plan?: FaultPlan) {
    const checked = plan ? validateFaultPlan(plan) : { rules: [] };
    this.random = mulberry32(checked.seed ?? 1);
    this.rules = checked.rules.map((rule) => {
      const parts = rule.route.trim().split(/\s+/);
      const [method, pattern] =
        parts.length > 1 ? [parts[0]!.toUpperCase(), parts[1]!] : ["*", parts[0]!];
      return { rule, method, path: globToRegExp(pattern), matched: 0, applied: 0 };
    });
  }

  /** The rule that acts on this request, counting matches and draws. */
  pick(method: string, path: string): FaultRule | undefined {
    for (const entry of this.rules) {
      if (entry.method !== "*" && entry.method !== method) continue;
      if (!entry.path.test(path)) continue;
      entry.matched++;
      if (entry.matched <= (entry.rule.skip ?? 0)) continue;
      if (entry.rule.times !== undefined && entry.applied >= entry.rule.times) continue;
      const probability = entry.rule.probability ?? 1;
      if (probability < 1 && this.random() >= probability) continue;
      entry.applied++;
      return entry.rule;
    }
    return undefined;
  }

  install(app: FastifyInstance) {
    app.decorateRequest("faultCutAfter", null);
    app.addHook("onRequest", async (request, reply) => {
      if (this.rules.length === 0) return;
      const rule = this.pick(request.method, request.url.split("?")[0]!);
      if (!rule) return;
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      if (rule.cutAfterBytes !== undefined) request.faultCutAfter = rule.cutAfterBytes;
      if (rule.fail) {
        reply.code(rule.fail.status).type("application/json; charset=utf-8");
        return reply.send({
          code: rule.fail.code ?? 99990,
          message: rule.fail.message ?? "injected fault",
          data: null,
        });
      }
    });
    app.addHook("onSend", async (request, reply, payload) => {
      const limit = request.faultCutAfter;
      if (limit === null) return payload;
      if (payload instanceof Readable) return payload.pipe(cutter(limit));
      const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload ?? ""));
      reply.header("content-length", bytes.length);
      return Readable.from([bytes.subarray(0, limit)]).pipe(cutter(limit));
    });
  }
}

/** Passes the first `limit` bytes, then breaks the stream so the connection closes mid-body. */
function cutter(limit: number): Transform {
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const room = limit - sent;
      if (room > 0) {
        const part = chunk.subarray(0, room);
        sent += part.length;
        this.push(part);
      }
      if (sent >= limit) return done(new Error("answer cut by the fault plan"));
      done();
    },
    flush(done) {
      done(new Error("answer cut by the fault plan"));
    },
  });
}
