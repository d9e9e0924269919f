/**
 * Everything the store functions share: the database, the data directory,
 * the clock (replaceable in tests), the signing key, the dev outbox of text
 * messages and the tunable lifetimes.
 */
import type { CloudDb } from "../db/open-cloud-database";

export interface OutboxMessage {
  mobile: string;
  code: string;
  sentAt: number;
}

export interface CloudSettings {
  /** Lifetime of an access token. */
  accessTokenTtlMs: number;
  /** Lifetime of a refresh code; each refresh issues a new one. */
  refreshCodeTtlMs: number;
  /** Lifetime of a text-message code. */
  codeTtlMs: number;
  /** Minimum time between two codes to the same account (else 14104). */
  codeIntervalMs: number;
  /** Most codes to one account per hour (else 14104). */
  codesPerHour: number;
  /** Wrong tries after which a code is void. */
  codeMaxAttempts: number;
  /** Lifetime of an upload policy. */
  uploadPolicyTtlMs: number;
  /** Lifetime of a signed download address. */
  downloadTtlMs: number;
  /** Largest file an upload policy admits. */
  maxUploadBytes: number;
  /** Key prefix every upload key must begin with. */
  uploadKeyPrefix: string;
  /** Access key id named in the upload settings. */
  uploadAccessId: string;
  /** Schemes (with colon) a browser sign-in may return to with tokens. */
  signInReturnSchemes: string[];
  /** Bucket that holds the objects of version-3 projects (`<bucket>/<project>/<hash>`). */
  objectBucket: string;
  /** Lifetime of a signed object address (PUT or GET) of a version-3 project. */
  objectAddressTtlMs: number;
  /** `frame-ancestors` of the embeddable WeChat page. */
  wechatFrameAncestors: string;
  /** Wrong passwords in a row for one account before each further try must wait. */
  signInSlowAfter: number;
  /** The first such wait; it doubles with every further failure. */
  signInDelayMs: number;
  /** The longest such wait. */
  signInMaxDelayMs: number;
  /** Wrong passwords in a row for one account that lock it. */
  signInLockAfter: number;
  /** How long a locked account (or source address) refuses every try. */
  signInLockMs: number;
  /** Wrong passwords from one source address, for any accounts, that lock it. */
  signInSourceLockAfter: number;
  /** A count of failures starts over this long after its last failure. */
  signInFailureWindowMs: number;
}

export const DEFAULT_SETTINGS: CloudSettings = {
  accessTokenTtlMs: 2 * 60 * 60 * 1000,
  refreshCodeTtlMs: 30 * 24 * 60 * 60 * 1000,
  codeTtlMs: 10 * 60 * 1000,
  codeIntervalMs: 60 * 1000,
  codesPerHour: 10,
  codeMaxAttempts: 5,
  uploadPolicyTtlMs: 15 * 60 * 1000,
  downloadTtlMs: 15 * 60 * 1000,
  maxUploadBytes: 5 * 1024 * 1024 * 1024,
  uploadKeyPrefix: "gyxptog/aobahgq/062/3297qh1s0623/",
  uploadAccessId: "localcloud",
  signInReturnSchemes: ["veltrane:"],
  objectBucket: "veltrane",
  objectAddressTtlMs: 15 * 60 * 1000,
  wechatFrameAncestors: "'self' http://127.0.0.1:* http://localhost:* file: app: veltrane:",
  signInSlowAfter: 5,
  signInDelayMs: 1000,
  signInMaxDelayMs: 60 * 1000,
  signInLockAfter: 10,
  signInLockMs: 15 * 60 * 1000,
  signInSourceLockAfter: 100,
  signInFailureWindowMs: 60 * 60 * 1000,
};

export interface CloudContext {
  db: CloudDb;
  dataDir: string;
  now(): number;
  signingKey: Buffer;
  settings: CloudSettings;
  outbox: OutboxMessage[];
}
