/**
 * The folder walk on the batch lstat addon against the per-folder walk of
 * plain JavaScript (`VELTRANE_NO_NATIVE=1`): the same scan, item for item and
 * field for field, of the same real folders after the changes that tempt a
 * shortcut, and scans that hold up while a folder changes under them.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { lstatMany } from "veltrane-batch-stat";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add, commit, initializeRepo, listWorkdirStatus, stopObjectPool } from "./index";
import { tempFolder, writeTree } from "./test-fixtures";

const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true, maxRetries: 3 });
}, 120_000);

/**
 * Taken once when the module loads, so ageing a folder before and after a change gives identical
 * modification times.
 */
const HOUR_AGO = new Date(Date.now() - 3600_000);
const scanChild = path.join(import.meta.dirname, "test-scan-child.ts");
const NOBODY = 65534;
/**
 * Root ignores permission bits, so cases that rely on them run their scan as NOBODY. `getuid` does
 * not exist on Windows, and the optional call then leaves this false.
 */
const asRoot = process.getuid?.() === 0;

/** Sets every entry's times an hour back (folders after their contents). */
function ageTree(abs: string): void {
  for (const d of fs.readdirSync(abs, { withFileTypes: true })) {
    // The repository's own files keep their real times; just the working files are aged.
    if (d.name === ".quarn") continue;
    const full = path.join(abs, d.name);
    if (d.isDirectory()) {
      try {
        ageTree(full);
      } catch {
        // A folder the case made unreadable keeps its times.
      }
    }
    // `utimesSync` follows links: it would age the target instead, and throw on a dangling link.
    if (!d.isSymbolicLink()) fs.utimesSync(full, HOUR_AGO, HOUR_AGO);
  }
  fs.utimesSync(abs, HOUR_AGO, HOUR_AGO);
}

/** 30 folders of 30 files with Chinese names, archived, a status taken. */
async function settledFolder(): Promise<string> {
  const folder = tempFolder("batched");
  folders.push(folder);
  const files: Record<string, string> = {};
  for (let d = 0; d < 30; d++) {
    for (let f = 0; f < 30; f++) files[`装配${d}/零件/件 ${f}.sldprt`] = `part ${d}/${f}`;
  }
  files["说明.txt"] = "notes";
  files["gone/a.txt"] = "a";
  files["gone/b/c.txt"] = "c";
  files["becomes-folder"] = "file";
  files["becomes-file/x.txt"] = "x";
  files.QUARNIGNORE = "*.bak\n";
  files["装配1/old.bak"] = "ignored";
  writeTree(folder, files);
  // Ageing comes before the first `add`, so the recorded times are already HOUR_AGO and a later
  // `ageTree` restores exactly those.
  ageTree(folder);
  await initializeRepo(folder, "主线");
  await add(folder);
  await commit(folder, "first");
  return folder;
}

const at = (folder: string, rel: string) => path.join(folder, ...rel.split("/"));

/**
 * The first line a child prints carries `batched`; the later ones carry a `scan` or an `error`.
 * The tests read an item by position: 0 is the path, 7 the content hash, 8 true for a cached item.
 */
interface ChildLine {
  batched?: boolean;
  scan?: { learnt: boolean; root: unknown[]; items: unknown[][] };
  error?: string;
}

/** The child's lines for the folders, with the addon on or off. */
function scanLines(
  list: string[],
  native: boolean,
  extra: string[] = [],
  user = false,
): ChildLine[] {
  // A separate process lets the environment pick the walk and lets the scan run under another user
  // id. `maxBuffer` is raised to 256 MiB because the JSON of whole scans outgrows Node's default,
  // and exceeding the limit kills the child.
  const run = spawnSync(process.execPath, ["--import", "tsx", scanChild, ...extra, ...list], {
    cwd: path.join(import.meta.dirname, ".."),
    encoding: "utf8",
    maxBuffer: 256 << 20,
    env: { ...process.env, VELTRANE_NO_NATIVE: native ? "0" : "1" },
    ...(user && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  // `status` is null when the child could not start or was killed, so this catches that as well as
  // a non-zero exit.
  if (run.status !== 0) throw new Error(`scan child failed: ${run.error ?? run.stderr}`);
  const lines = run.stdout
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as ChildLine);
  // Proves which walk really ran. If the addon were silently off, the comparison would set the
  // plain walk against itself and pass.
  expect(lines[0]!.batched).toBe(native);
  return lines.slice(1);
}

const cases: { name: string; change: (folder: string) => void; user?: boolean }[] = [
  { name: "nothing changed", change: () => {} },
  {
    name: "other bytes with the same size and times",
    change: (f) => {
      // "PART 5/9" has the same 8 bytes of length as "part 5/9", so neither size nor modification
      // time shows the change.
      const file = at(f, "装配5/零件/件 9.sldprt");
      fs.writeFileSync(file, "PART 5/9");
      fs.utimesSync(file, HOUR_AGO, HOUR_AGO);
      fs.utimesSync(path.dirname(file), HOUR_AGO, HOUR_AGO);
    },
  },
  {
    name: "renamed files and folders",
    change: (f) => {
      fs.renameSync(at(f, "装配9/零件/件 1.sldprt"), at(f, "装配9/零件/件 一.sldprt"));
      // The files inside keep their bytes and times; nothing but the path leading to them changes.
      fs.renameSync(at(f, "装配10"), at(f, "装配十"));
    },
  },
  {
    name: "deleted folders and files, type changes",
    change: (f) => {
      fs.rmSync(at(f, "gone"), { recursive: true });
      fs.rmSync(at(f, "装配7/零件/件 3.sldprt"));
      fs.rmSync(at(f, "becomes-folder"));
      writeTree(f, { "becomes-folder/inside.txt": "in" });
      fs.rmSync(at(f, "becomes-file"), { recursive: true });
      fs.writeFileSync(at(f, "becomes-file"), "now a file");
    },
  },
  {
    name: "new folders, empty folders, ignored files",
    change: (f) =>
      writeTree(f, {
        "新文件夹/a/b.txt": "b",
        "空文件夹/": null,
        "装配3/零件/新零件.sldprt": "new",
        "装配3/零件/旧.bak": "ignored",
      }),
  },
  {
    name: "symbolic links to files and folders, dangling, in place of a file",
    change: (f) => {
      fs.symlinkSync(at(f, "装配1"), at(f, "link-to-folder"));
      fs.symlinkSync(at(f, "说明.txt"), at(f, "link-to-file"));
      fs.symlinkSync(at(f, "nowhere"), at(f, "装配2/dangling"));
      // The file goes first because `symlinkSync` fails on an existing name. The archived path
      // then holds a link.
      fs.rmSync(at(f, "装配2/零件/件 0.sldprt"));
      fs.symlinkSync(at(f, "说明.txt"), at(f, "装配2/零件/件 0.sldprt"));
    },
  },
  {
    name: "a changed ignore file (every folder read again)",
    // The new pattern also covers 装配4, whose files are already archived.
    change: (f) => fs.writeFileSync(at(f, "QUARNIGNORE"), "*.bak\n装配4/\n"),
  },
  {
    name: "an unreadable file",
    user: true,
    change: (f) => fs.chmodSync(at(f, "装配6/零件/件 6.sldprt"), 0),
  },
  {
    name: "a folder that may be listed but not entered",
    user: true,
    // Read without execute permission: the names can be listed, but lstat on the entries is
    // refused.
    change: (f) => fs.chmodSync(at(f, "装配8/零件"), 0o444),
  },
  {
    name: "a folder that may not be listed",
    user: true,
    change: (f) => fs.chmodSync(at(f, "装配11"), 0),
  },
];

describe.skipIf(lstatMany === null)("the batched folder walk against the per-folder walk", () => {
  let ready: Promise<string[]>;
  // The hook does not return the promise, so it ends at once. The test awaits `ready`, which makes
  // the setup count against the test's own timeout.
  beforeAll(() => {
    ready = (async () => {
      const made: string[] = [];
      for (const _ of cases) made.push(await settledFolder());
      await new Promise((r) => setTimeout(r, 2100));
      // A status fills the stat cache and the folders' listings, as a running client has.
      for (const folder of made) await listWorkdirStatus(folder);
      return made;
    })();
  }, 120_000);

  it("scans every case the same way, item for item", async () => {
    const made = await ready;
    cases.forEach((c, i) => {
      c.change(made[i]!);
      // Renames, deletions and new files move the parent folder's modification time; ageing sets
      // it back, so that time cannot give the change away.
      ageTree(made[i]!);
      // Root made these folders, so NOBODY must own them; otherwise the child could be refused in
      // places the case did not intend.
      if (c.user && asRoot) execFileSync("chown", ["-R", `${NOBODY}:${NOBODY}`, made[i]!]);
    });
    // Past the scan's two seconds of distrust, so both walks see the same "recent" flags.
    await new Promise((r) => setTimeout(r, 2100));
    // Results are matched by position: `batched`, `perFolder` and `names` all hold the plain cases
    // first, then the user cases. With seven plain and three user cases, k = 7 is "an unreadable
    // file".
    const plain = made.filter((_, i) => !cases[i]!.user);
    const user = made.filter((_, i) => cases[i]!.user);
    const batched = [...scanLines(plain, true), ...scanLines(user, true, [], true)];
    const perFolder = [...scanLines(plain, false), ...scanLines(user, false, [], true)];
    const names = [...cases.filter((c) => !c.user), ...cases.filter((c) => c.user)].map(
      (c) => c.name,
    );
    names.forEach((name, k) => {
      expect(batched[k], name).toEqual(perFolder[k]);
    });
    // The cases reach what they are meant to: cached files, relisted folders, failures.
    const byName = new Map(names.map((n, k) => [n, batched[k]!]));
    const unchanged = byName.get("nothing changed")!.scan!.items.filter((i) => i[8] === true);
    // The fixture has 30 × 30 = 900 part files, so passing 900 takes more cached items than those
    // alone.
    expect(unchanged.length).toBeGreaterThan(900);
    const items = (n: string) => new Map(byName.get(n)!.scan!.items.map((i) => [i[0], i]));
    expect(
      items("symbolic links to files and folders, dangling, in place of a file").has(
        "link-to-file",
      ),
    ).toBe(false);
    expect(items("renamed files and folders").has("装配十/零件/件 5.sldprt")).toBe(true);
    // Needed beside the equality check: two walks that both trusted the old hash would still agree
    // with each other.
    expect(
      items("other bytes with the same size and times").get("装配5/零件/件 9.sldprt")![7],
    ).not.toBe(items("nothing changed").get("装配5/零件/件 9.sldprt")![7]);
    expect(byName.get("a folder that may not be listed")!.error).toBe("UNREADABLE_FILE");
    expect(byName.get("a folder that may be listed but not entered")!.error).toBe(
      "UNREADABLE_FILE",
    );
    // An unreadable file stays in the scan with an empty hash, whereas an unreadable folder fails
    // the whole scan.
    expect(items("an unreadable file").get("装配6/零件/件 6.sldprt")![7]).toBe("");
  }, 120_000);
});

describe.skipIf(lstatMany === null || process.platform === "win32")(
  "scans while a folder changes under them",
  () => {
    let writer: ChildProcess | undefined;
    // Stops the endless writer when an assertion fails before the test's own `kill`.
    afterAll(() => writer?.kill());

    it("never fail and agree on everything outside the changing folder", async () => {
      const folder = await settledFolder();
      fs.mkdirSync(at(folder, "churn"));
      await new Promise((r) => setTimeout(r, 2100));
      await listWorkdirStatus(folder);
      // The baseline is scanned before the writer starts, with `churn` still empty.
      const quiet = scanLines([folder], true)[0]!.scan!;
      // Loops until killed, reusing a few names so that entries vanish and return during a scan.
      // As n % 20 keeps n's parity, the folders that get removed are d5 and d15: n = 5 makes
      // d5/x/y, n = 25 deletes it and makes it again.
      const script = `
        const fs = require("node:fs"), p = require("node:path");
        const dir = process.argv[1];
        for (let n = 0; ; n++) {
          const a = p.join(dir, "f" + (n % 50)), b = p.join(dir, "g" + (n % 50)), d = p.join(dir, "d" + (n % 20));
          fs.writeFileSync(a, "x".repeat(n % 7));
          fs.renameSync(a, b);
          if (n % 3 === 0) fs.rmSync(b);
          if (n % 2 === 0) fs.mkdirSync(d, { recursive: true }); else fs.rmSync(d, { recursive: true, force: true });
          if (n % 5 === 0) { fs.mkdirSync(p.join(d, "x"), { recursive: true }); fs.writeFileSync(p.join(d, "x", "y"), "y"); }
        }`;
      // With `-e` there is no script path in `argv`, so the folder arrives as `argv[1]`.
      writer = spawn(process.execPath, ["-e", script, at(folder, "churn")], { stdio: "ignore" });
      await new Promise((r) => setTimeout(r, 200));
      // Drops the `churn` folder itself as well as its contents, since the test is on the path's
      // prefix.
      const outside = (scan: NonNullable<ChildLine["scan"]>) =>
        scan.items.filter((i) => !String(i[0]).startsWith("churn"));
      for (const native of [true, false]) {
        const rounds = scanLines([folder], native, ["--rounds", "15"]);
        expect(rounds).toHaveLength(15);
        for (const round of rounds) {
          expect(round.error).toBeUndefined();
          expect(outside(round.scan!)).toEqual(outside(quiet));
        }
      }
      writer.kill();
      // The writer must be gone before the last comparison, or the two walks would see different
      // contents.
      await new Promise((r) => writer!.once("exit", r));
      writer = undefined;
      // Lets the writer's last changes grow older than the scan's two seconds of distrust, so this
      // time `churn` is compared too.
      await new Promise((r) => setTimeout(r, 2100));
      expect(scanLines([folder], true)).toEqual(scanLines([folder], false));
    }, 120_000);
  },
);
