/**
 * The error every failing call raises: an `Error` with a stable `code` that
 * callers may test, and the message a developer reads in the log.
 */
export type QuarnErrorCode =
  | "NOT_A_REPOSITORY"
  | "UNSUPPORTED_FORMAT"
  | "LOCKED"
  | "BRANCH_NOT_FOUND"
  | "BRANCH_EXISTS"
  | "BAD_BRANCH_NAME"
  | "ARCHIVE_NOT_FOUND"
  | "OBJECT_MISSING"
  | "DAMAGED"
  | "BAD_PATH"
  | "UNREADABLE_FILE"
  | "CANNOT_REPLACE"
  | "NO_ACTIVE_BRANCH"
  | "WORKDIR_DIRTY"
  | "BAD_ARGUMENT"
  | "REMOTE_DENIED"
  | "REMOTE_NOT_FOUND"
  | "REMOTE_CONFLICT"
  | "REMOTE_FAILED";

export class QuarnError extends Error {
  readonly code: QuarnErrorCode;
  constructor(code: QuarnErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "QuarnError";
    this.code = code;
  }
}
