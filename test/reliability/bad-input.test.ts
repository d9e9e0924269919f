/**
 * Bad-input suite.
 *
 * - Bridge: a real web host (against a real local cloud with the demo data)
 *   gets calls of every entry it names in its hello with arguments of the
 *   wrong types and shapes (nothing, null, numbers, objects, lists, NUL,
 *   "..", absolute paths, 300-character Chinese names, a "__proto__" record,
 *   an unknown callback). Every call gets exactly one answer, an error has a
 *   message, nothing is written outside the host's folders, nothing is
 *   opened with the system's programs, and the host answers a correct call
 *   afterwards.
 * - `veltrane:` links: seeded random links through the shell's link handler
 *   and through the service layer's handling of the events they raise — no
 *   crash, data only, session values never on the console, no prototype
 *   touched.
 * - Cloud answers for tenants and the project lists that a real localcloud
 *   cannot give (damaged JSON, wrong types, floats for ids, huge lists, paths
 *   with "..", NUL, reserved names): answered by a small Fastify server on
 *   loopback, since only a broken cloud sends them. No crash, a logged
 *   failure or a plain answer, nothing written outside the user's folders.
 *
 * The last line printed holds the counts.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../localcloud/server";
import type { NodeShellChannels } from "../../service/context/node-shell-channels";
import type { ShellEvent } from "../../service/context/shell-channels";
import { handleSchemeUrl, parseSchemeQuery } from "../../shell/scheme-url";
import { mulberry32 } from "../support/seeded-random";
import { startTestService } from "../support/service-instance";
import {
  connectPage,
  type HostProcess,
  makeHostFolders,
  type PageConnection,
  REPOSITORY,
  startHostProcess,
} from "../support/web-host";

const SOAK = process.env.VELTRANE_SOAK === "1";
const counts = {
  entries: 0,
  inputs: 0,
  answered: 0,
  errors: 0,
  links: 0,
  cloudAnswers: 0,
  failures: 0,
};

afterAll(() => {
  console.log(
    `bad-input suite: ${counts.entries} bridge entries, ${counts.inputs} inputs tried (${counts.answered} answered, ${counts.errors} as errors), ${counts.links} links, ${counts.cloudAnswers} damaged cloud answers, ${counts.failures} failures found`,
  );
});

const LONG_CHINESE = "齿轮箱装配图".repeat(50);
const BAD_ARGUMENTS: unknown[][] = [
  [],
  [null],
  [null, null, null, null, null],
  [42],
  [-1.5, 1e308],
  [true],
  [{}],
  [[]],
  [{ id: { nested: [1, 2, 3] } }],
  ["\u0000"],
  ["../../../../../../etc/passwd"],
  ["/etc"],
  ["C:\\Windows\\System32\\con"],
  [LONG_CHINESE],
  [JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}')],
  [{ $fn: 987654 }],
  ["x".repeat(200_000)],
];

/** The one entry whose purpose is to open a local path with the system's program. */
const OPENS_PATHS = "openDirectory";

function readLines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

/** Whether the host still answers HTTP. */
async function hostAnswers(host: HostProcess): Promise<boolean> {
  try {
    await fetch(host.url, { signal: AbortSignal.timeout(5000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Left out of the bridge part on purpose: entries that end the application
 * when called, and the folder chooser, which waits for a person's choice.
 */
const LEFT_OUT = new Set(["close", "quitAndInstall", "selectDefaultPath"]);

describe("bridge calls with wrong argument types", () => {
  let cloudDir = "";
  let cloud: LocalCloud;
  let host: HostProcess;
  let page: PageConnection;
  let fakeBin = "";
  let opened = "";

  beforeAll(async () => {
    const { startLocalCloud } = await import("../../localcloud/server");
    cloudDir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-badinput-cloud-"));
    cloud = await startLocalCloud({ dataDir: cloudDir, seed: "demo", log: () => {} });
    // The system's openers record what they were asked to open instead of opening it.
    fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-badinput-bin-"));
    opened = path.join(fakeBin, "opened.txt");
    for (const name of ["xdg-open", "open", "chromium", "google-chrome"]) {
      const script = path.join(fakeBin, name);
      fs.writeFileSync(script, `#!/bin/sh\necho "$@" >> ${JSON.stringify(opened)}\n`);
      fs.chmodSync(script, 0o755);
    }
    host = await startHostProcess({
      folders: makeHostFolders(),
      extraArgs: ["--endpoint", cloud.url],
      env: {
        PATH: `${fakeBin}:${process.env.PATH}`,
        VELTRANE_BROWSER: path.join(fakeBin, "chromium"),
      },
    });
    page = await connectPage(host);
    await page.waitFor((m) => "hello" in m);
  }, 60_000);

  afterAll(async () => {
    page?.close();
    await host?.stop();
    await cloud?.close();
    fs.rmSync(cloudDir, { recursive: true, force: true });
    fs.rmSync(fakeBin, { recursive: true, force: true });
    if (host) fs.rmSync(host.root, { recursive: true, force: true, maxRetries: 5 });
  });

  it("answers every call of every entry once, keeps serving and writes nothing outside its folders", async () => {
    const hello = page.messages.find((m) => "hello" in m)!.hello as {
      entries: string[];
      sync: string[];
    };
    // openDirectory last: opening the path it is given is its purpose, so the
    // opener's record is read before it runs.
    const names = [...hello.entries, ...hello.sync]
      .filter((n) => !LEFT_OUT.has(n))
      .sort((a, b) => Number(a === OPENS_PATHS) - Number(b === OPENS_PATHS));
    let openedBeforeOpenDirectory: string[] = [];
    counts.entries = names.length;
    const repoBefore = execFileSync("git", ["status", "--porcelain"], {
      cwd: REPOSITORY,
    }).toString();
    const failures: string[] = [];
    let id = 100_000;
    for (const name of names) {
      if (name === OPENS_PATHS) {
        await new Promise((r) => setTimeout(r, 1000));
        openedBeforeOpenDirectory = readLines(opened);
      }
      // All bad calls of one entry at once: the host must keep them apart and answer each.
      const waits = BAD_ARGUMENTS.map((args) => {
        const callId = id++;
        counts.inputs++;
        page.send({ id: callId, call: name, args });
        return page
          .waitFor((m) => m.id === callId, 20_000)
          .then((reply) => {
            counts.answered++;
            if (reply.error !== undefined) {
              counts.errors++;
              const message = (reply.error as { message?: unknown }).message;
              if (typeof message !== "string" || message.trim() === "")
                failures.push(
                  `${name}(${JSON.stringify(args).slice(0, 60)}): an error without a message`,
                );
            }
          })
          .catch(() => failures.push(`${name}(${JSON.stringify(args).slice(0, 60)}): no answer`));
      });
      await Promise.all(waits);
      const answers = page.messages.filter(
        (m) => typeof m.id === "number" && m.id >= id - BAD_ARGUMENTS.length && m.id < id,
      );
      if (answers.length !== BAD_ARGUMENTS.length)
        failures.push(`${name}: ${answers.length} answers to ${BAD_ARGUMENTS.length} calls`);
      if (host.child.exitCode !== null || !(await hostAnswers(host))) {
        failures.push(`${name}: the host ended\n${host.stderr().slice(-2000)}`);
        break;
      }
    }

    expect(failures).toEqual([]);
    // Still serving: a fresh page gets its hello and a correct call its answer.
    const again = await connectPage(host).catch((error: Error) => {
      throw new Error(`${error.message}\nhost output:\n${host.stderr().slice(-4000)}`);
    });
    await again.waitFor((m) => "hello" in m);
    expect(await again.call("getVersion")).toMatch(/^\d+\.\d+\.\d+/);
    again.close();

    // Nothing polluted, nothing written outside the host's folders, nothing opened.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(fs.readdirSync(host.root).sort()).toEqual(["home", "userData"]);
    expect(execFileSync("git", ["status", "--porcelain"], { cwd: REPOSITORY }).toString()).toBe(
      repoBefore,
    );
    for (const line of openedBeforeOpenDirectory) {
      if (!/^https?:\/\//.test(line))
        failures.push(`a local path was handed to the system's opener: ${line}`);
    }
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  }, 300_000);
});

/** Seeded random `veltrane:` links: handlers, odd keys and values, broken escapes, long texts. */
function randomLinks(seed: number, count: number): string[] {
  const random = mulberry32(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const handlers = [
    "login",
    "clone",
    "pull",
    "",
    "LOGIN",
    "clone%00",
    "../../pull",
    "constructor",
    "__proto__",
    LONG_CHINESE,
  ];
  const keys = [
    "handler",
    "access_token",
    "refresh_code",
    "identityId",
    "project_id",
    "branch_id",
    "__proto__",
    "constructor",
    "",
    "项目",
    "a[b]",
    "toString",
  ];
  const values = [
    "",
    "1",
    "1.5",
    "-1",
    "9007199254740993",
    "%E0%A4%A",
    "%00",
    "../../etc",
    "/etc/passwd",
    "C:\\con",
    "CON",
    LONG_CHINESE,
    "x".repeat(5000),
    "a=b&c",
    "<script>",
    "\u202e",
  ];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const pairs = [`handler=${encodeURIComponent(pick(handlers))}`];
    const n = Math.floor(random() * 6);
    for (let j = 0; j < n; j++) {
      const raw = random() < 0.3;
      const key = pick(keys);
      // Session values are unique: finding one on the console means it was written there.
      const secret = key === "access_token" || key === "refresh_code";
      const value = secret ? `s${i}k${j}n${Math.floor(random() * 1e9)}` : pick(values);
      pairs.push(`${key}=${raw ? value : encodeURIComponent(value)}`);
    }
    const start = pick([
      "veltrane://",
      "veltrane:",
      "veltrane:///?",
      "veltrane://x?y?",
      "veltrane://?",
    ]);
    out.push(`${start}${random() < 0.1 ? "" : "?"}${pairs.join(pick(["&", "&&", ";"]))}`);
  }
  return out;
}

describe("fuzzed veltrane: links", () => {
  const LINKS = SOAK ? 20_000 : 2000;

  it("are handled as data: one event at most, string values only, secrets never on the console", () => {
    const failures: string[] = [];
    const consoleLines: string[] = [];
    for (const link of randomLinks(4711, LINKS)) {
      counts.links++;
      const sent: unknown[][] = [];
      const target = {
        view: { send: (...args: unknown[]) => sent.push(args) },
        console: {
          log: (...args: unknown[]) => consoleLines.push(JSON.stringify(args)),
          error: (...args: unknown[]) => consoleLines.push(JSON.stringify(args)),
          warn: (...args: unknown[]) => consoleLines.push(JSON.stringify(args)),
          info: (...args: unknown[]) => consoleLines.push(JSON.stringify(args)),
        },
      };
      try {
        handleSchemeUrl(link, target as never);
      } catch (error) {
        failures.push(`${link.slice(0, 80)}: ${(error as Error).message}`);
        continue;
      }
      if (sent.length > 1) failures.push(`${link.slice(0, 80)}: ${sent.length} events`);
      const params = parseSchemeQuery(link);
      if (Object.getPrototypeOf(params) !== Object.prototype)
        failures.push(`${link.slice(0, 80)}: prototype replaced`);
      for (const value of Object.values(params)) {
        if (typeof value !== "string")
          failures.push(`${link.slice(0, 80)}: a value that is no text`);
      }
      for (const secret of [params.access_token, params.refresh_code]) {
        if (
          secret &&
          secret.length > 3 &&
          consoleLines.some((l) => l.includes(JSON.stringify(secret).slice(1, -1)))
        ) {
          failures.push(`${link.slice(0, 80)}: a session value reached the console`);
        }
      }
      consoleLines.length = 0;
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    counts.failures += failures.length;
    expect(failures).toEqual([]);
  });

  it("raise events the service layer takes without failing, and it keeps serving", async () => {
    const instance = await startTestService(undefined, { endpointOverride: "http://127.0.0.1:9" });
    try {
      const channels: NodeShellChannels = instance.channels;
      const links = randomLinks(99, SOAK ? 2000 : 200);
      for (const link of links) {
        counts.links++;
        handleSchemeUrl(link, {
          view: { send: (event: ShellEvent, ...args: unknown[]) => channels.emit(event, ...args) },
          console: { log: () => {}, error: () => {}, warn: () => {}, info: () => {} },
        } as never);
      }
      // Let the events' handlers run out.
      await new Promise((r) => setTimeout(r, 500));
      expect(instance.ready).toBe(true);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      const log = instance.readLog();
      for (const link of links) {
        const token = parseSchemeQuery(link).access_token;
        if (token && token.length > 8)
          expect(log.includes(token), "a link's session value reached main.log").toBe(false);
      }
    } finally {
      await instance.stop();
      fs.rmSync(instance.folders.root, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

/** Answers a fake cloud gives for tenants and project lists; each one damaged another way. */
const DAMAGED_ANSWERS: { name: string; body: string }[] = [
  { name: "no JSON", body: "<html>502 Bad Gateway</html>" },
  { name: "cut JSON", body: '{"code":0,"message":"success","data":{"tenants":[{"tenant_id":1' },
  { name: "data of the wrong type", body: '{"code":0,"message":"success","data":"tenants"}' },
  {
    name: "a list of the wrong type",
    body: '{"code":0,"message":"success","data":{"tenants":{"0":1},"projects":7,"list":"x"}}',
  },
  { name: "a code as text", body: '{"code":"0","message":"success","data":{}}' },
  {
    name: "ids as floats",
    body: '{"code":0,"message":"success","data":{"tenants":[{"tenant_id":1.5,"tenant_name":"半个"}],"projects":[{"project_id":1001.25,"name":"浮点"}]}}',
  },
  { name: "missing fields", body: '{"code":0,"data":{"tenants":[{}],"projects":[{}]}}' },
  {
    name: "names that are paths",
    body: JSON.stringify({
      code: 0,
      message: "success",
      data: {
        tenants: [
          { tenant_id: 7, tenant_name: "../../../../tmp/evil", tenant_logo: "/etc/passwd" },
        ],
        projects: ["../../evil", "/abs/evil", "nul\u0000name", "CON", "AUX.txt", LONG_CHINESE].map(
          (name, i) => ({
            project_id: 1001 + i,
            name,
            project_name: name,
            project_img: `../../../${name}`,
            description: name,
            tenant_id: 7,
          }),
        ),
      },
    }),
  },
  {
    name: "a huge list",
    body: JSON.stringify({
      code: 0,
      message: "success",
      data: {
        tenants: Array.from({ length: 20_000 }, (_, i) => ({
          tenant_id: i + 1,
          tenant_name: `企业${i}`,
        })),
        projects: Array.from({ length: 20_000 }, (_, i) => ({
          project_id: 2_000_001 + i,
          name: `项目${i}`,
        })),
        total: 20_000,
      },
    }),
  },
  {
    name: "null everywhere",
    body: '{"code":0,"message":null,"data":{"tenants":[null],"projects":[null],"total":null}}',
  },
];

describe("damaged cloud answers for tenants and project lists", () => {
  let fake: FastifyInstance;
  let current = DAMAGED_ANSWERS[0]!;

  beforeAll(async () => {
    fake = Fastify({ logger: false });
    // Every path answers the current damaged body, as a broken cloud or proxy would.
    fake.all("/*", async (_request, reply) =>
      reply.header("content-type", "application/json").send(current.body),
    );
    await fake.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await fake?.close();
  });

  it.each(DAMAGED_ANSWERS)(
    "$name: no crash, a plain answer or a raised error, nothing written outside",
    async (answer) => {
      current = answer;
      const address = fake.server.address() as { port: number };
      const instance = await startTestService(undefined, {
        endpointOverride: `http://127.0.0.1:${address.port}`,
      });
      const failures: string[] = [];
      const homeBefore = (
        fs.readdirSync(instance.folders.home, { recursive: true }) as string[]
      ).sort();
      try {
        const { serviceBridge } = await import("../../service/bridge/table");
        const bridge = serviceBridge as unknown as Record<string, (...args: unknown[]) => unknown>;
        const calls: [string, unknown[]][] = [
          ["fetchTenants", []],
          ["fetchUserProfile", []],
          ["getRemoteProjectsMetadata", ["7"]],
          ["getRemoteProjectsMetadata", []],
          ["listProjects", []],
          ["getRemoteCommitCreatorList", ["1001"]],
        ];
        for (const [name, args] of calls) {
          const entry = bridge[name];
          if (typeof entry !== "function") continue;
          counts.cloudAnswers++;
          try {
            const result = await entry(...args);
            if (Array.isArray(result)) {
              for (const item of result) {
                if (
                  item !== null &&
                  typeof item === "object" &&
                  Object.getPrototypeOf(item) !== Object.prototype &&
                  !Array.isArray(item)
                ) {
                  failures.push(`${name}: an item with a foreign prototype`);
                }
              }
            }
          } catch (error) {
            if (!(error instanceof Error) || error.message.trim() === "")
              failures.push(`${name}: raised without a message`);
          }
        }
        expect(instance.ready).toBe(true);
        const written = fs.readdirSync(instance.folders.root).sort();
        if (written.join() !== ["home", "userData"].join())
          failures.push(`written beside the user's folders: ${written}`);
        const homeAfter = (
          fs.readdirSync(instance.folders.home, { recursive: true }) as string[]
        ).sort();
        if (homeAfter.join("\n") !== homeBefore.join("\n"))
          failures.push(`written into home: ${homeAfter.filter((p) => !homeBefore.includes(p))}`);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      } finally {
        await instance.stop();
        fs.rmSync(instance.folders.root, { recursive: true, force: true, maxRetries: 5 });
      }
      counts.failures += failures.length;
      expect(failures).toEqual([]);
    },
  );
});
