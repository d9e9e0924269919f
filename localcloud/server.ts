/**
 * localcloud: a real server for the cloud API of Veltrane (Fastify, its own
 * SQLite database and a disk object store under the data directory).
 *
 * `startLocalCloud(options)` opens (or creates) the data directory, seeds it
 * when asked, listens on 127.0.0.1 (port 0 picks a free port) and answers
 * `{ url, close, admin, ctx, demo }`. Routes are split by area: sign-in,
 * identities, projects, legacy history, version-3 history and its object
 * transfer, storage, pages
 * and (with `dev`) development routes.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify from "fastify";
import { createAdmin, type LocalCloudAdmin } from "./admin";
import { openCloudDatabase } from "./db/open-cloud-database";
import { BODY_LIMITS } from "./http/body-limits";
import { installErrorHandling } from "./http/error-handling";
import { FaultInjector, type FaultPlan } from "./http/fault-plan";
import { installBearerCheck } from "./http/request-user";
import { int64Keyword } from "./http/schemas";
import { parseJson, stringifyJson } from "./json/lossless-codec";
import { registerAnalyticsRoutes } from "./routes/analytics-routes";
import { registerAuthRoutes } from "./routes/auth-routes";
import { registerDevRoutes } from "./routes/dev-routes";
import { registerIdentityRoutes } from "./routes/identity-routes";
import { registerLegacyRoutes } from "./routes/legacy-routes";
import { registerProjectRoutes } from "./routes/project-routes";
import type { RouteDeps } from "./routes/route-deps";
import { registerSignPages } from "./routes/sign-pages";
import { registerStorageRoutes } from "./routes/storage-routes";
import { registerTenantPages } from "./routes/tenant-pages";
import { registerTransferRoutes } from "./routes/transfer-routes";
import { registerUpdateFeedRoutes } from "./routes/update-feed-routes";
import { registerV3Routes } from "./routes/v3-routes";
import { DEFAULT_DEMO_PASSWORD, type DemoSeed, seedDemo } from "./seed/demo-seed";
import { type CloudContext, type CloudSettings, DEFAULT_SETTINGS } from "./store/cloud-context";
import { loadSigningKey } from "./store/secrets";
import { publishDemoRelease } from "./store/update-feed";

export interface LocalCloudOptions {
  /** Data directory (created when missing): database, objects, pictures, signing key. */
  dataDir: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Development mode: `GET /__dev/outbox` and the simulated WeChat scan. */
  dev?: boolean;
  /** Seed the demo data. */
  seed?: "demo";
  /** Password of the demo users (default "veltrane-demo"). */
  demoPassword?: string;
  /** Fault plan to start with (see http/fault-plan.ts). */
  faults?: FaultPlan;
  /** Signing key setting; else LOCALCLOUD_SIGNING_KEY, else `<data>/signing.key`. */
  signingKey?: string;
  /** Base URL clients use, when it differs from the listening address (a proxy in front). */
  publicUrl?: string;
  /** Storage host named in upload settings (with scheme); the base URL by default. */
  storageHost?: string;
  /** Lifetimes and limits. */
  settings?: Partial<CloudSettings>;
  /** Clock in milliseconds (tests move it to expire tokens and policies). */
  now?: () => number;
  /** Where failures are written (stderr by default). */
  log?: (line: string) => void;
}

export interface LocalCloud {
  /** Base URL, e.g. "http://127.0.0.1:PORT". */
  url: string;
  close(): Promise<void>;
  admin: LocalCloudAdmin;
  ctx: CloudContext;
  /** Ids of the seeded demo data, with `seed: "demo"`. */
  demo?: DemoSeed;
  /** Every route served (HEAD twins of GET routes left out), as registered. */
  routes: readonly CloudRoute[];
}

export interface CloudRoute {
  method: string;
  url: string;
  /** Reachable without a bearer token. */
  public: boolean;
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const log = options.log ?? ((line: string) => process.stderr.write(`[localcloud] ${line}\n`));
  const db = openCloudDatabase(options.dataDir);
  const ctx: CloudContext = {
    db,
    dataDir: options.dataDir,
    now: options.now ?? Date.now,
    signingKey: loadSigningKey(options.dataDir, options.signingKey),
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    outbox: [],
  };
  const demo =
    options.seed === "demo"
      ? await seedDemo(ctx, options.demoPassword ?? DEFAULT_DEMO_PASSWORD)
      : undefined;
  if (options.seed === "demo") publishDemoRelease(options.dataDir);

  const app = Fastify({
    logger: false,
    // Closing ends every connection, also those a client keeps alive or left
    // half-read (an unconsumed download), so close() always finishes.
    forceCloseConnections: true,
    bodyLimit: BODY_LIMITS.default,
    routerOptions: { maxParamLength: 500 },
    ajv: {
      customOptions: {
        allErrors: false,
        coerceTypes: false,
        removeAdditional: false,
        strict: false,
      },
      plugins: [int64Keyword as never],
    },
  });
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === "") return done(null, {});
    try {
      done(null, parseJson(text));
    } catch (error) {
      const failure = error as Error & { statusCode?: number };
      failure.statusCode = 400;
      done(failure, undefined);
    }
  });
  app.setReplySerializer((payload) => stringifyJson(payload));
  await app.register(formbody, { bodyLimit: BODY_LIMITS.default });
  await app.register(multipart, {
    limits: {
      fileSize: ctx.settings.maxUploadBytes,
      files: 1,
      fields: 20,
      fieldSize: BODY_LIMITS.formFields,
      parts: 40,
    },
  });

  const routes: CloudRoute[] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) {
      if (method === "HEAD") continue;
      routes.push({ method, url: route.url, public: route.config?.public === true });
    }
  });

  const faults = new FaultInjector(options.faults);
  faults.install(app);
  installBearerCheck(app, ctx);
  installErrorHandling(app, log);

  let baseUrl = options.publicUrl ?? "";
  const deps: RouteDeps = {
    ctx,
    baseUrl: () => baseUrl,
    storageHost: () => options.storageHost ?? baseUrl,
    dev: options.dev ?? false,
    log,
  };
  registerAuthRoutes(app, deps);
  registerIdentityRoutes(app, deps);
  registerProjectRoutes(app, deps);
  registerLegacyRoutes(app, deps);
  registerV3Routes(app, deps);
  registerTransferRoutes(app, deps);
  registerStorageRoutes(app, deps);
  registerAnalyticsRoutes(app, deps);
  registerSignPages(app, deps);
  registerTenantPages(app, deps);
  registerUpdateFeedRoutes(app, deps);
  if (deps.dev) registerDevRoutes(app, deps);

  const host = options.host ?? "127.0.0.1";
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address() as AddressInfo;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  const listeningUrl = `http://${shownHost === "0.0.0.0" ? "127.0.0.1" : shownHost}:${address.port}`;
  if (!baseUrl) baseUrl = listeningUrl;

  let closed = false;
  return {
    url: listeningUrl,
    admin: createAdmin(ctx, faults),
    ctx,
    demo,
    routes,
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
