/**
 * Legacy object storage: upload settings (a signed, expiring form policy),
 * the form upload itself on the storage host (this server's root path), the
 * signed, expiring downloads under `/oss/<key>`, and the public pictures
 * under `/images/`.
 *
 * An upload is refused (HTTP 403, code 11100) for a wrong access key id, a
 * signature that does not match the policy, an expired policy or a key
 * outside the policy's prefix, and (HTTP 400, 99991) for a content whose
 * SHA-1 is not the fingerprint its callback names; a refused upload stores nothing. A key that is
 * already stored answers 12101 and keeps the stored content.
 */
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { CloudError, envelope } from "../http/cloud-error";
import { userOf } from "../http/request-user";
import { ResultCode } from "../http/result-codes";
import { storedFileStream } from "../http/stored-file-stream";
import { issueUploadSettings, verifyDownload, verifyUploadForm } from "../storage/signing";
import type { CloudContext } from "../store/cloud-context";
import { readImage } from "../store/images";
import {
  blobPath,
  commitStaged,
  discardStaged,
  getStoredObject,
  recordStoredObject,
  recordUploader,
  type StagedContent,
  stageContent,
} from "../store/object-store";
import type { RouteDeps } from "./route-deps";

function refused(reason: string) {
  return new CloudError(403, ResultCode.PERMISSION_DENIED, `upload refused: ${reason}`);
}

function illegal(reason: string) {
  return new CloudError(400, ResultCode.ILLEGAL_PARAMETER, reason);
}

/**
 * The answer to an upload whose key is already stored (12101; the first
 * content stays). An uploader who sent equal bytes has shown they hold the
 * content and may name it in their pushes from now on.
 */
function alreadyStored(ctx: CloudContext, key: string, staged: StagedContent, uploaderId: bigint) {
  if (getStoredObject(ctx, key)?.sha1 === staged.sha1) recordUploader(ctx, key, uploaderId);
  return new CloudError(200, ResultCode.FILE_ALREADY_EXISTS, "the file is already stored");
}

interface CallbackValues {
  uuid: string;
  fingerprint: string;
  fileName: string;
}

/** Runs the upload's callback: its body, with the storage variables filled in, names the content. */
function readCallback(
  callback: string | undefined,
  values: Record<string, string>,
): CallbackValues {
  if (!callback) throw illegal("the form has no callback");
  let body: string;
  try {
    const parsed = JSON.parse(Buffer.from(callback, "base64").toString("utf8")) as {
      callbackBody?: unknown;
    };
    if (typeof parsed.callbackBody !== "string") throw new Error("no callbackBody");
    body = parsed.callbackBody;
  } catch {
    throw illegal("the callback is not readable");
  }
  const filled = body.replace(/\$\{(\w+)\}/g, (_, name: string) =>
    encodeURIComponent(values[name] ?? ""),
  );
  const pairs = new URLSearchParams(filled);
  const uuid = pairs.get("uuid") ?? "";
  if (!uuid || uuid.length > 64) throw illegal("the callback names no uuid");
  let fileName = "";
  try {
    fileName = Buffer.from(pairs.get("file_name") ?? "", "base64").toString("utf8");
  } catch {
    fileName = "";
  }
  return { uuid, fingerprint: pairs.get("fingerprint") ?? "", fileName };
}

export function registerStorageRoutes(app: FastifyInstance, { ctx, storageHost }: RouteDeps) {
  app.post(
    "/dorvane/v2/files/upload/setting",
    { schema: { body: { type: ["object", "null"] } } },
    async (request) => {
      const settings = issueUploadSettings(ctx, storageHost(), userOf(request));
      return envelope({ upload_setting: JSON.stringify(settings) });
    },
  );

  app.post("/", { config: { public: true } }, async (request) => {
    if (!request.isMultipart()) throw illegal("the upload must be a multipart form");
    const fields: Record<string, string> = {};
    let staged: StagedContent | undefined;
    let refusal: CloudError | undefined;
    let kept = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === "field") {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== "file" || staged || refusal) {
          refusal ??= illegal("the form must carry exactly one file part named file");
          part.file.resume();
          continue;
        }
        const early = verifyUploadForm(ctx, fields);
        if (!early.ok) {
          refusal = refused(early.reason);
          part.file.resume();
          continue;
        }
        staged = await stageContent(
          ctx,
          part.file,
          Math.min(early.maxBytes, ctx.settings.maxUploadBytes),
        );
        if (part.file.truncated) refusal = illegal("the file is larger than the policy admits");
      }
      if (refusal) throw refusal;
      if (!staged) throw illegal("the form has no file part");
      const verdict = verifyUploadForm(ctx, fields);
      if (!verdict.ok) throw refused(verdict.reason);
      const key = fields.key!;
      const callback = readCallback(fields.callback, {
        object: key,
        size: String(staged.size),
        etag: staged.sha1,
        mimeType: "application/octet-stream",
        bucket: "localcloud",
      });
      // Every upload names its content's SHA-1; one that does not match (or is
      // no SHA-1 at all) would let a key stand for bytes nobody can check.
      if (callback.fingerprint.toLowerCase() !== staged.sha1)
        throw illegal("the content does not match its fingerprint");
      if (getStoredObject(ctx, key)) throw alreadyStored(ctx, key, staged, verdict.uploaderId);
      commitStaged(ctx, staged);
      kept = true;
      const recorded = recordStoredObject(ctx, {
        key,
        uuid: callback.uuid,
        sha1: staged.sha1,
        size: staged.size,
        fileName: callback.fileName,
        uploaderId: verdict.uploaderId,
      });
      // A concurrent upload of the same key got there first: its content stays.
      if (!recorded) throw alreadyStored(ctx, key, staged, verdict.uploaderId);
      return envelope({ key, uuid: callback.uuid, fingerprint: staged.sha1, size: staged.size });
    } finally {
      if (!kept) discardStaged(staged);
    }
  });

  app.get(
    "/oss/*",
    {
      config: { public: true },
      schema: {
        querystring: {
          type: "object",
          properties: { Expires: { type: "string" }, Signature: { type: "string" } },
          required: ["Expires", "Signature"],
        },
      },
    },
    async (request, reply) => {
      const key = (request.params as { "*": string })["*"];
      const { Expires, Signature } = request.query as { Expires: string; Signature: string };
      const problem = verifyDownload(ctx, key, Expires, Signature);
      if (problem)
        throw new CloudError(403, ResultCode.PERMISSION_DENIED, `download refused: ${problem}`);
      const stored = getStoredObject(ctx, key);
      if (!stored)
        throw new CloudError(
          404,
          ResultCode.PROJECT_TARGET_FILE_NOT_FOUND_OR_HAD_BEEN_DELETED,
          "no such object",
        );
      const file = blobPath(ctx, stored.sha1);
      const size = fs.statSync(file).size;
      reply.header("content-length", size).type("application/octet-stream");
      return reply.send(storedFileStream(file, size));
    },
  );

  app.get("/images/:name", { config: { public: true } }, async (request, reply) => {
    const image = readImage(ctx, (request.params as { name: string }).name);
    if (!image) throw new CloudError(404, ResultCode.ERROR, "no such picture");
    reply.header("cache-control", "public, max-age=3600").type(image.mime);
    return reply.send(image.bytes);
  });
}
