/**
 * The object transfer of version-3 projects, the cloud side of the core
 * library's fetch, clone and push (see README.md, "Version-3 object
 * transfer"). Two halves:
 *
 * API calls (bearer token, `Accept-Version: v3`, project membership of the
 * tenant; a visitor is refused with 403/11100):
 * - `GET  /project-api/projects/<p>/transfer/refs` — the cloud branch heads;
 * - `POST /project-api/projects/<p>/transfer/closure` — the objects a fetch
 *   of some archives needs;
 * - `POST /project-api/projects/<p>/transfer/batch` — for up to 1000 hashes,
 *   which the cloud holds, with pre-signed, expiring PUT addresses for those
 *   it lacks ("upload") or GET addresses for those it holds ("download");
 * - `POST /project-api/projects/<p>/transfer/refs/<b>` — moves a branch head
 *   once every object of the new head is held (compare-and-swap, forward only).
 *
 * Object addresses on the storage host (this server), S3-style path
 * `/<bucket>/<project>/<hash>`, authorised by their signature alone as
 * pre-signed addresses are (no bearer token): `PUT` with the header
 * `x-amz-meta-quarn-encoding: raw | qz01` stores the bytes as sent once their
 * decoded content hashes to the key; `GET` answers them with the same header
 * and `x-amz-meta-quarn-size` (the content size).
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BODY_LIMITS } from "../http/body-limits";
import { CloudError, envelope } from "../http/cloud-error";
import { assertSelf } from "../http/request-user";
import { ResultCode } from "../http/result-codes";
import { branchParams, idText, int64, object, projectParams, query, text } from "../http/schemas";
import { storedFileStream } from "../http/stored-file-stream";
import { signObjectAddress, verifyObjectAddress } from "../storage/signing";
import { getProject, pushableProject } from "../store/projects";
import { OBJECT_ENCODINGS, type ObjectEncoding } from "../store/quarn-format";
import { listV3Branches, moveV3BranchHead } from "../store/v3-history";
import { listV3Closure } from "../store/v3-object-graph";
import {
  getV3StoredObject,
  receiveV3Object,
  transferCounters,
  v3ObjectKey,
  v3ObjectPath,
} from "../store/v3-objects";
import { fetchableOfKind, visibleOfKind } from "./project-routes";
import type { RouteDeps } from "./route-deps";

/**
 * Moves version-3 objects and branch heads between client and cloud. The API handlers check user
 * and project rights, report which objects are held and sign object addresses; the storage routes
 * then accept those addresses by signature and stream the bytes to or from disk. A push asks for a
 * batch, PUTs the objects it lacks and finally moves the branch head, while a fetch reads refs,
 * asks for the closure and downloads through a batch. Both halves derive an object's key with
 * v3ObjectKey, so an address signed in the batch handler verifies in target.
 */
const hash = { type: "string", pattern: "^[0-9a-f]{64}$" };
/**
 * Schema for a list of object hashes with an upper bound on its length. Each item must be 64
 * lowercase hex digits, so a hash in capitals is refused before a handler runs.
 */
const hashList = (max: number) => ({ type: "array", items: hash, maxItems: max });
/**
 * Bounds one batch request. The schema counts the entries as sent, so repeated hashes use up the
 * limit even though the handler answers each hash once; larger transfers have to be split by the
 * caller.
 */
export const BATCH_LIMIT = 1000;
const ENCODING_HEADER = "x-amz-meta-quarn-encoding";
const SIZE_HEADER = "x-amz-meta-quarn-size";

/**
 * Relies on the route's params schema having admitted `p` as an id, since BigInt throws on text
 * that is not a number.
 */
function projectOf(request: FastifyRequest): bigint {
  return BigInt((request.params as { p: string }).p);
}

/**
 * Pairs an HTTP status with the result code in the body: 403 and 404 have codes of their own, and
 * every other status becomes ILLEGAL_PARAMETER, as for the 400 of an unknown object encoding.
 */
function storageError(status: number, message: string) {
  return new CloudError(
    status,
    status === 403
      ? ResultCode.PERMISSION_DENIED
      : status === 404
        ? ResultCode.PROJECT_TARGET_FILE_NOT_FOUND_OR_HAD_BEEN_DELETED
        : ResultCode.ILLEGAL_PARAMETER,
    message,
  );
}

export function registerTransferRoutes(app: FastifyInstance, { ctx }: RouteDeps) {
  app.get(
    "/project-api/projects/:p/transfer/refs",
    { schema: { params: projectParams, querystring: query({ user_id: idText }, []) } },
    async (request) => {
      // The user id in the query is optional and goes to assertSelf before the project is touched.
      // fetchableOfKind then guards the listing, and has to stay ahead of it because
      // listV3Branches is given no user to check.
      assertSelf(request, (request.query as { user_id?: string }).user_id);
      const projectId = projectOf(request);
      fetchableOfKind(ctx, request, projectId, "v3");
      return envelope({
        branches: listV3Branches(ctx, projectId).map((b) => ({
          branch_id: b.id,
          name: b.name,
          head: b.head,
          root: b.root,
        })),
      });
    },
  );

  app.post(
    "/project-api/projects/:p/transfer/closure",
    {
      bodyLimit: BODY_LIMITS.objectHashes,
      schema: {
        params: projectParams,
        body: object({ user_id: int64, wants: hashList(100_000), haves: hashList(100_000) }, [
          "wants",
        ]),
      },
    },
    async (request) => {
      const body = request.body as { user_id?: unknown; wants: string[]; haves?: string[] };
      assertSelf(request, body.user_id);
      const projectId = projectOf(request);
      fetchableOfKind(ctx, request, projectId, "v3");
      // `haves` names what the client already holds. A first clone can omit it, which counts as an
      // empty list.
      return envelope({ objects: listV3Closure(ctx, projectId, body.wants, body.haves ?? []) });
    },
  );

  app.post(
    "/project-api/projects/:p/transfer/batch",
    {
      schema: {
        params: projectParams,
        body: object(
          {
            user_id: int64,
            operation: { type: "string", enum: ["upload", "download"] },
            bucket: text(200),
            objects: {
              type: "array",
              maxItems: BATCH_LIMIT,
              items: object({ hash, size: { type: "integer", minimum: 0 } }, ["hash"]),
            },
          },
          ["operation", "bucket", "objects"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        user_id?: unknown;
        operation: "upload" | "download";
        bucket: string;
        objects: { hash: string }[];
      };
      const userId = assertSelf(request, body.user_id);
      const projectId = projectOf(request);
      // The two operations need different rights: an upload needs a visible project that this user
      // may push to, a download needs one the user may fetch from. The check must precede the
      // signing below, because the storage routes later accept the signature without looking at
      // the project role again.
      if (body.operation === "upload") {
        visibleOfKind(ctx, request, projectId, "v3");
        pushableProject(ctx, projectId, userId);
      } else {
        fetchableOfKind(ctx, request, projectId, "v3");
      }
      // The client states the bucket it expects. A mismatch is refused before any address is
      // signed, so a client configured for other storage gets a clear 400.
      if (body.bucket !== ctx.settings.objectBucket)
        throw new CloudError(400, ResultCode.ILLEGAL_PARAMETER, `unknown bucket ${body.bucket}`);
      const method = body.operation === "upload" ? "PUT" : "GET";
      // Repeated hashes are answered once, at their first position. A request for hashes a, a, b
      // yields two entries, so a client must match answers by `hash` and not by index.
      const answered = new Set<string>();
      const objects = [];
      for (const o of body.objects) {
        if (answered.has(o.hash)) continue;
        answered.add(o.hash);
        const row = getV3StoredObject(ctx, projectId, o.hash);
        // An address is given just where a transfer is needed. For an upload, a held object gets
        // none and a missing one gets a PUT; for a download it is the reverse, and a missing
        // object comes back with `present: false` and no action.
        const wantsAddress = body.operation === "upload" ? !row : !!row;
        // The method, the object key and the user all go into the signing call. The storage side
        // verifies with the method of its own route, and takes the user from the verdict, as no
        // bearer token accompanies the transfer.
        const address = wantsAddress
          ? signObjectAddress(ctx, method, v3ObjectKey(ctx, projectId, o.hash), userId)
          : undefined;
        // Fields of an object that is not held stay undefined and so drop out of the JSON. `size`
        // is the content size and `stored_size` the number of bytes in the stored encoding; the
        // two can differ for a compressed object.
        objects.push({
          hash: o.hash,
          present: !!row,
          size: row ? Number(row.size) : undefined,
          stored_size: row ? Number(row.storedSize) : undefined,
          encoding: row?.encoding,
          action: address
            ? { method, href: address.href, expires_at: address.expiresAt }
            : undefined,
        });
      }
      return envelope({ objects });
    },
  );

  app.post(
    "/project-api/projects/:p/transfer/refs/:b",
    {
      schema: {
        params: branchParams,
        body: object(
          {
            user_id: int64,
            name: text(200),
            old_head: hash,
            new_head: hash,
            root: hash,
          },
          ["name", "old_head", "new_head"],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        user_id?: unknown;
        name: string;
        old_head: string;
        new_head: string;
        root?: string;
      };
      const userId = assertSelf(request, body.user_id);
      const projectId = projectOf(request);
      visibleOfKind(ctx, request, projectId, "v3");
      pushableProject(ctx, projectId, userId);
      // The schema limits the length of the name, while this test also refuses one made of spaces.
      // The name is passed on as sent, without trimming.
      if (body.name.trim() === "")
        throw new CloudError(400, ResultCode.ILLEGAL_PARAMETER, "a branch needs a name");
      // `old_head` is the head the client believes the branch has and `new_head` the one it wants.
      // The objects must have been uploaded before this call, so it comes last in a push.
      const branch = moveV3BranchHead(
        ctx,
        projectId,
        BigInt((request.params as { b: string }).b),
        userId,
        { name: body.name, oldHead: body.old_head, newHead: body.new_head, root: body.root },
      );
      return envelope({
        branch: { branch_id: branch.id, name: branch.name, head: branch.head, root: branch.root },
      });
    },
  );

  // The storage host: pre-signed object addresses. Bodies are read raw by the
  // handler itself (streamed and verified), so this scope has no body parsers.
  const bucket = ctx.settings.objectBucket;
  // The name is spliced into the route paths below, where `/`, `:` or `*` would change what the
  // router matches. A setting outside 2 to 63 lowercase letters, digits, dots and hyphens, or
  // starting with a dot or hyphen, stops the registration.
  if (!/^[a-z0-9][a-z0-9.-]{1,62}$/.test(bucket)) throw new Error(`bad bucket name ${bucket}`);
  // Registering a plugin gives these routes their own Fastify scope, so removing the parsers here
  // leaves JSON parsing intact for the API routes above.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Accepts every content type without touching the payload. request.raw is still unread when
    // the PUT handler passes it on; a parser that consumed it would leave receiveV3Object an empty
    // stream.
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));
    const objectParams = {
      type: "object",
      properties: { project: idText, hash },
      required: ["project", "hash"],
    };
    // None of the three parameters is listed as required, so an address lacking them passes the
    // schema and is judged by verifyObjectAddress.
    const signedQuery = {
      type: "object",
      properties: {
        "X-User": { type: "string" },
        "X-Expires": { type: "string" },
        "X-Signature": { type: "string" },
      },
    };
    // Shared entry check of PUT and GET. The signature is verified before the project is looked
    // up, so a caller without a valid address gets 403 whether or not the project exists.
    const target = (request: FastifyRequest, method: "GET" | "PUT") => {
      const { project, hash: objectHash } = request.params as { project: string; hash: string };
      const projectId = BigInt(project);
      const verdict = verifyObjectAddress(
        ctx,
        method,
        v3ObjectKey(ctx, projectId, objectHash),
        request.query as Record<string, string>,
      );
      if (!verdict.ok) throw storageError(403, `object address refused: ${verdict.reason}`);
      const row = getProject(ctx, projectId);
      // An address can outlive its project. Checking again at the time of use stops transfers for
      // a project that was deleted after the address had been signed.
      if (!row || row.deletedAt !== null || row.kind !== "v3")
        throw storageError(404, "no such project");
      return { projectId, hash: objectHash, userId: verdict.userId };
    };

    scope.put(
      `/${bucket}/:project/:hash`,
      { config: { public: true }, schema: { params: objectParams, querystring: signedQuery } },
      async (request, reply) => {
        const { projectId, hash: objectHash, userId } = target(request, "PUT");
        // A missing header means `raw`. The cast is unproven until the list test that follows;
        // Node joins a repeated header into one string such as `raw, qz01`, which that test
        // refuses.
        const encoding = (request.headers[ENCODING_HEADER] ?? "raw") as ObjectEncoding;
        if (!OBJECT_ENCODINGS.includes(encoding))
          throw storageError(400, `unknown object encoding ${String(encoding)}`);
        // An early refusal based on the declared length, before any of the body is read. Without a
        // content-length the value is NaN, isFinite is false and the check is skipped; the same
        // limit is therefore handed to receiveV3Object along with the stream.
        const declared = Number(request.headers["content-length"] ?? Number.NaN);
        const limit = ctx.settings.maxUploadBytes;
        if (Number.isFinite(declared) && declared > limit)
          throw new CloudError(413, ResultCode.ILLEGAL_PARAMETER, "object too large");
        const result = await receiveV3Object(
          ctx,
          projectId,
          objectHash,
          encoding,
          request.raw,
          userId,
          limit,
        );
        // The key is the hash of the decoded content, so it can serve as the entity tag: the
        // content under one address does not change.
        reply.header("etag", `"${objectHash}"`);
        return envelope({ hash: objectHash, size: result.size, stored: result.stored });
      },
    );

    scope.get(
      `/${bucket}/:project/:hash`,
      { config: { public: true }, schema: { params: objectParams, querystring: signedQuery } },
      async (request, reply) => {
        const { projectId, hash: objectHash } = target(request, "GET");
        const row = getV3StoredObject(ctx, projectId, objectHash);
        if (!row) throw storageError(404, "no such object");
        const counters = transferCounters(ctx);
        // Counted before the stream is sent, so a download that the client breaks off still adds
        // its full stored size.
        counters.getRequests++;
        counters.getBytes += Number(row.storedSize);
        // The bytes go out in their stored encoding, so content-length must be storedSize. The
        // content size goes in a header of its own, and the client needs the encoding header to
        // decode the body.
        reply
          .header("content-length", Number(row.storedSize))
          .header(ENCODING_HEADER, row.encoding)
          .header(SIZE_HEADER, Number(row.size))
          .header("etag", `"${objectHash}"`)
          .type("application/octet-stream");
        return reply.send(
          storedFileStream(v3ObjectPath(ctx, projectId, objectHash), Number(row.storedSize)),
        );
      },
    );
  });
}
