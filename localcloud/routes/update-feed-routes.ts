/**
 * The public update feed: `GET /downloads/veltrane-app/<file>` answers a
 * release description or an installer from the data directory's feed folder
 * (see store/update-feed.ts). Only plain file names inside that folder are
 * served; anything else, and a missing file, is 404. No listing.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { isFeedFileName, updateFeedDirectory } from "../store/update-feed";
import type { RouteDeps } from "./route-deps";

export const UPDATE_FEED_ROUTE = "/downloads/veltrane-app";

export function registerUpdateFeedRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  app.get<{ Params: { file: string } }>(
    `${UPDATE_FEED_ROUTE}/:file`,
    { config: { public: true } },
    async (request, reply) => {
      const name = request.params.file;
      const file = path.join(updateFeedDirectory(ctx.dataDir), name);
      let size = -1;
      if (isFeedFileName(name)) {
        try {
          const stat = fs.statSync(file);
          if (stat.isFile()) size = stat.size;
        } catch {
          size = -1;
        }
      }
      if (size < 0) return reply.code(404).type("text/plain").send("not found");
      reply.header("content-length", size);
      reply.header("cache-control", "no-cache");
      reply.type(name.endsWith(".yml") ? "text/yaml; charset=utf-8" : "application/octet-stream");
      return reply.send(fs.createReadStream(file));
    },
  );
}
