/**
 * Helpers for localcloud's own tests: a cloud in a temporary data directory
 * with a movable clock, and a small HTTP caller that writes and reads JSON
 * losslessly (ids above 2^53 stay exact both ways).
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseJson, stringifyJson } from "./json/lossless-codec";
import { type LocalCloud, type LocalCloudOptions, startLocalCloud } from "./server";
import type { UserRow } from "./store/accounts";

export interface TestCloud extends LocalCloud {
  clock: { offsetMs: number };
  dataDir: string;
  call: (method: string, path: string, options?: CallOptions) => Promise<Answer>;
  stop(): Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Raw request text instead of a JSON body. */
  raw?: string;
  headers?: Record<string, string>;
  /** Leave out "Accept-Version: v3" on version-3 paths. */
  noVersionHeader?: boolean;
}

export interface Answer {
  status: number;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked field by field in tests
  body: any;
  headers: Headers;
}

export async function startTestCloud(options: Partial<LocalCloudOptions> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "localcloud-test-"));
  const clock = { offsetMs: 0 };
  const cloud = await startLocalCloud({
    dataDir,
    now: () => Date.now() + clock.offsetMs,
    log: () => {},
    ...options,
  });
  const call = async (method: string, p: string, opts: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if ((p.startsWith("/project-api/") || p.startsWith("/user-api/")) && !opts.noVersionHeader)
      headers["accept-version"] = "v3";
    let body: string | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = stringifyJson(opts.body);
    if (body !== undefined) headers["content-type"] ??= "application/json";
    const response = await fetch(cloud.url + p, { method, headers, body, redirect: "manual" });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? parseJson(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: response.status, text, body: parsed, headers: response.headers };
  };
  return {
    ...cloud,
    clock,
    dataDir,
    call,
    stop: async () => {
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function sha1Hex(bytes: Buffer | string): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/**
 * A new account with a password that is a member of the demo enterprise, as
 * a colleague of the demo owner working at another desk. Projects the owner
 * creates later still need `admin.addProjectMember` for it.
 */
export async function addDemoColleague(
  cloud: LocalCloud,
  input: { mobile: string; name: string; password: string },
): Promise<UserRow> {
  if (!cloud.demo) throw new Error("the cloud has no demo data");
  const user = await cloud.admin.createUser(input);
  cloud.admin.addTenantMember(cloud.demo.enterpriseId, user.id, "member");
  return user;
}
