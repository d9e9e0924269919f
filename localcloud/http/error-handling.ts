/**
 * Turns every refusal and failure into the answer envelope. The two halves of
 * the API answer business refusals differently, as their clients expect:
 * paths under `/dorvane/` answer HTTP 200 with the result code (except 401
 * for authentication, 403 for 11100, 400 for 99991 and 500 for 99990); the
 * version-3 paths answer the refusal's own HTTP status (403, 404, 409, ...)
 * with the code in the body. Nothing reaches the client as a crash.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CloudError } from "./cloud-error";
import { ResultCode } from "./result-codes";

function legacyStatus(error: CloudError): number {
  if (error.status === 401) return 401;
  if (error.code === ResultCode.PERMISSION_DENIED) return 403;
  if (error.code === ResultCode.ILLEGAL_PARAMETER) return 400;
  if (error.code === ResultCode.INTERNAL_ERROR) return 500;
  return 200;
}

export function statusFor(url: string, error: CloudError): number {
  return url.startsWith("/dorvane/") ? legacyStatus(error) : error.status;
}

export function sendCloudError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: CloudError,
  status = statusFor(request.url, error),
) {
  return reply
    .code(status)
    .type("application/json; charset=utf-8")
    .send({ code: error.code, message: error.message, data: null });
}

export function installErrorHandling(app: FastifyInstance, log: (line: string) => void) {
  app.setErrorHandler((error: FastifyError | CloudError, request, reply) => {
    if (error instanceof CloudError) return sendCloudError(request, reply, error);
    const status = (error as FastifyError).statusCode ?? 500;
    if ((error as FastifyError).validation || (status >= 400 && status < 500)) {
      const message = (error as FastifyError).validation
        ? `illegal parameter: ${error.message}`
        : `illegal request: ${error.message}`;
      return sendCloudError(
        request,
        reply,
        new CloudError(status === 413 ? 413 : 400, ResultCode.ILLEGAL_PARAMETER, message),
      );
    }
    log(`${request.method} ${request.url.split("?")[0]} failed: ${error.stack ?? error.message}`);
    return sendCloudError(
      request,
      reply,
      new CloudError(500, ResultCode.INTERNAL_ERROR, "internal error"),
    );
  });
  app.setNotFoundHandler((request, reply) =>
    sendCloudError(request, reply, new CloudError(404, ResultCode.ERROR, "not found"), 404),
  );
}
