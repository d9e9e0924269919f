/*
 * Builds real repositories in temp folders through the library's own calls, then edits files under
 * `.quarn` by hand and checks what `verifyRepo` reports. In the damage table a path goes through
 * `fileHash` to an object hash and through `objectFile` to the file to spoil, and each case
 * returns the subject the report must name. Every test makes its own folder, so damage never
 * carries over, and `folders` collects them for removal at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  add,
  commit,
  createBranch,
  getBranchHeadList,
  getCommitFiles,
  initializeRepo,
  stopObjectPool,
  switchBranch,
} from "./index";
import { bytesOf, tempFolder, writeTree } from "./test-fixtures";
import { type RepoProblemKind, verifyRepo } from "./verify-repo";

const folders: string[] = [];
afterAll(async () => {
  await stopObjectPool();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function objectFile(folder: string, hash: string): string {
  // The first two digits of the hash name the folder and the other 62 the file: "ab12…" lies at
  // `objects/ab/12…`.
  const raw = path.join(folder, ".quarn", "objects", hash.slice(0, 2), hash.slice(2));
  // If neither form exists the ".z" path comes back, and the caller's removal, read or truncation
  // then throws instead of damaging nothing.
  return fs.existsSync(raw) ? raw : `${raw}.z`;
}

/**
 * A repository with two archives on 默认分支 and one on 分支B: a compressible
 * drawing export (stored compressed), a noise part (stored raw), a nested
 * folder and an empty one.
 */
async function makeRepo(): Promise<{ folder: string; first: string; second: string; b: string }> {
  const folder = tempFolder("verify");
  folders.push(folder);
  writeTree(folder, {
    "装配/轴.step": bytesOf("step", 300_000, "text"),
    "装配/子件/齿轮.sldprt": bytesOf("gear", 120_000, "noise"),
    "说明.txt": "第一版\n",
    空: null,
  });
  await initializeRepo(folder, "默认分支");
  await add(folder);
  const first = (await commit(folder, "first"))!.hash;
  fs.writeFileSync(path.join(folder, "说明.txt"), "第二版\n");
  await add(folder);
  const second = (await commit(folder, "second"))!.hash;
  // The branch starts at `first`, so once `b` is committed no branch head names `first` itself;
  // the case that removes the parent archive relies on this.
  await createBranch(folder, "分支B", first);
  expect((await switchBranch(folder, "分支B")).code).toBe(0);
  fs.writeFileSync(path.join(folder, "b.txt"), "only on B");
  await add(folder);
  const b = (await commit(folder, "on b"))!.hash;
  return { folder, first, second, b };
}

describe("verifyRepo", () => {
  it("passes a sound repository and counts what it checked", async () => {
    const { folder } = await makeRepo();
    const report = await verifyRepo(folder);
    expect(report.problems).toEqual([]);
    expect(report.archives).toBe(3);
    // Root trees of three archives, 装配 (same in all), 子件, 空.
    expect(report.trees).toBeGreaterThanOrEqual(5);
    // File contents count as objects too, and five distinct ones are written here, so a total
    // equal to archives plus trees would mean they were passed over.
    expect(report.objects).toBeGreaterThan(report.archives + report.trees);
    const compressed = fs
      .readdirSync(path.join(folder, ".quarn", "objects"), { recursive: true })
      .filter((n) => String(n).endsWith(".z"));
    expect(compressed.length).toBeGreaterThan(0);
  });

  // Each case damages a fresh repository in one way and names the problem kind it must find.
  const damages: {
    name: string;
    /**
     * Does the damage and returns the subject expected in the report: an object's hash, or the
     * folder when the repository as a whole can't be read.
     */
    damage(r: Awaited<ReturnType<typeof makeRepo>>): string;
    kind: RepoProblemKind;
  }[] = [
    {
      name: "a file's object removed",
      damage: ({ folder, second }) => {
        const gear = fileHash(folder, second, "装配/子件/齿轮.sldprt");
        fs.rmSync(objectFile(folder, gear));
        return gear;
      },
      kind: "missing-object",
    },
    {
      name: "a byte flipped in a raw object",
      damage: ({ folder, second }) => {
        const gear = fileHash(folder, second, "装配/子件/齿轮.sldprt");
        // The file keeps its length, so only its content can give the damage away.
        flipByte(objectFile(folder, gear), 5000);
        return gear;
      },
      kind: "damaged-object",
    },
    {
      name: "a compressed object truncated",
      damage: ({ folder, second }) => {
        const step = fileHash(folder, second, "装配/轴.step");
        const file = objectFile(folder, step);
        // Makes sure the case really cuts a compressed object and not a raw one.
        expect(file.endsWith(".z")).toBe(true);
        fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
        return step;
      },
      kind: "damaged-object",
    },
    {
      name: "a byte flipped inside a compressed frame",
      damage: ({ folder, second }) => {
        const step = fileHash(folder, second, "装配/轴.step");
        flipByte(objectFile(folder, step), 40);
        return step;
      },
      kind: "damaged-object",
    },
    {
      name: "the parent archive removed",
      damage: ({ folder, first }) => {
        // `first` is reached only through parent links, so finding it gone takes a walk of the
        // history beyond the heads.
        fs.rmSync(objectFile(folder, first));
        return first;
      },
      kind: "missing-object",
    },
    {
      name: "a sub-folder's tree removed",
      damage: ({ folder, second }) => {
        // Archive listings hold folders as well as files, so the same lookup gives a tree's hash.
        const sub = fileHash(folder, second, "装配/子件");
        fs.rmSync(objectFile(folder, sub));
        return sub;
      },
      kind: "missing-object",
    },
    {
      name: "a branch head replaced by a file's hash",
      damage: ({ folder, second }) => {
        // This object exists and is intact, so what is wrong is its type: a head must name an
        // archive.
        const text = fileHash(folder, second, "说明.txt");
        const refsFile = path.join(folder, ".quarn", "refs.json");
        const refs = JSON.parse(fs.readFileSync(refsFile, "utf8"));
        refs.branches[0].head = text;
        fs.writeFileSync(refsFile, JSON.stringify(refs));
        return text;
      },
      kind: "bad-object",
    },
    {
      name: "the references cut in half",
      damage: ({ folder }) => {
        const refsFile = path.join(folder, ".quarn", "refs.json");
        // Half of a JSON object lacks its closing brace, so it can't parse.
        fs.truncateSync(refsFile, Math.floor(fs.statSync(refsFile).size / 2));
        return folder;
      },
      kind: "repository",
    },
  ];

  it.each(damages)("finds $name", async ({ damage, kind }) => {
    const repo = await makeRepo();
    // Read everything once first: the verifier must not answer from this process's caches.
    expect((await verifyRepo(repo.folder)).problems).toEqual([]);
    const subject = damage(repo);
    const report = await verifyRepo(repo.folder);
    // Other problems may stand beside the expected one, since one damaged object can affect
    // several checks.
    expect(report.problems.map((p) => [p.kind, p.subject])).toContainEqual([kind, subject]);
    for (const p of report.problems) expect(p.message.length).toBeGreaterThan(10);
  });

  it("finds an archive that a cloud head names but the store lacks", async () => {
    const { folder, second } = await makeRepo();
    const refsFile = path.join(folder, ".quarn", "refs.json");
    const refs = JSON.parse(fs.readFileSync(refsFile, "utf8"));
    // 64 hex digits, a well-formed hash that no object has.
    const ghost = "ab".repeat(32);
    // The branch id is text because as a number it would round to 9007199254740992.
    refs.remote = {
      projectId: "1000001",
      branches: [{ id: "9007199254740993", name: "默认分支", head: ghost, root: second }],
    };
    fs.writeFileSync(refsFile, JSON.stringify(refs));
    const report = await verifyRepo(folder);
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toMatchObject({ kind: "missing-object", subject: ghost });
    // Kind and subject would look the same for a lost local archive; only the message tells which
    // reference names it.
    expect(report.problems[0]!.message).toContain("cloud head");
  });

  it("does not judge leftovers of a crash the next writer clears", async () => {
    const { folder } = await makeRepo();
    fs.writeFileSync(path.join(folder, ".quarn", "index"), "garbage");
    fs.mkdirSync(path.join(folder, ".quarn", "tmp"), { recursive: true });
    fs.writeFileSync(path.join(folder, ".quarn", "tmp", "obj-1-ab"), "half an object");
    const report = await verifyRepo(folder);
    expect(report.problems).toEqual([]);
    expect(getBranchHeadList(folder, "分支B")[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  it("reports a folder without a repository", async () => {
    const folder = tempFolder("verify-none");
    // This folder doesn't come from `makeRepo`, so it has to be registered for removal here.
    folders.push(folder);
    // The call resolves with a report even here; a rejection would fail the test.
    const report = await verifyRepo(folder);
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]!.kind).toBe("repository");
  });
});

function fileHash(folder: string, archive: string, rel: string): string {
  const entry = getCommitFiles(folder, archive).find((f) => f.path === rel);
  if (!entry) throw new Error(`no ${rel} in ${archive}`);
  return entry.hash;
}

function flipByte(file: string, at: number): void {
  const bytes = fs.readFileSync(file);
  // An offset past the end falls on the last byte: 5000 in a 300-byte file changes byte 299.
  const i = Math.min(at, bytes.length - 1);
  // Inverting all eight bits changes any value, for example 0x41 to 0xbe.
  bytes[i] = bytes[i]! ^ 0xff;
  fs.writeFileSync(file, bytes);
}
