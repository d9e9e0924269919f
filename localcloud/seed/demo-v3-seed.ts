/**
 * The version-3 demo project "演示减速器": its history written straight into
 * the store in the core library's object format, as a push would have left
 * it: the objects (text files in the "qz01" encoding, the rest raw), the
 * branches, the archive records and the object records the client mirrors.
 *
 * - "默认分支": Q1 "初始设计" (说明.txt, 图纸/底座.dwg, 模型/齿轮.step) →
 *   Q2 "加入传动轴" (说明.txt changed, 模型/轴.step added);
 * - "轻量化方案": from Q2, Q3 "齿轮减重" (模型/齿轮.step changed,
 *   图纸/底座.dwg removed).
 *
 * Object records follow the client's rules: one per file and folder (the
 * root is left out), an origin id kept while the path stays, status ADD,
 * MOD, NO_MOD or DEL (DEL records carry no object hash), the folder's origin
 * id as parent ("0" for the project folder).
 */
import { randomBytes } from "node:crypto";
import type { UserRow } from "../store/accounts";
import type { CloudContext } from "../store/cloud-context";
import { nextSnowflakeId } from "../store/ids";
import { encodeQz01, ROOT_PARENT_HASH } from "../store/quarn-format";
import { type BuiltArchive, buildArchive } from "../store/quarn-history-builder";
import { ensureArchiveComplete } from "../store/v3-object-graph";
import { storeV3ObjectBytes } from "../store/v3-objects";

/**
 * The same four numbers that seedLegacyHistory writes as bare literals.
 */
const STATUS = { NO_MOD: 0, ADD: 1, MOD: 2, DEL: 3 } as const;
const TYPE = { blob: 0, tree: 1 } as const;

/**
 * `files` is the archive's whole content, not a difference from its parent. `parent` is an index
 * into `steps`, absent for the first archive, and must point to an earlier step because `built` is
 * filled in order. A null value stands for a path without bytes, as with the folder 图纸 after its
 * drawing is removed.
 */
interface Step {
  name: string;
  message: string;
  branch: "main" | "light";
  parent?: number;
  files: Record<string, Buffer | null>;
  at: number;
}

const text = (s: string) => Buffer.from(s, "utf8");

export function seedV3History(ctx: CloudContext, projectId: bigint, owner: UserRow): void {
  const db = ctx.db;
  const day = 24 * 60 * 60 * 1000;
  const start = ctx.now() - 3 * day;
  // Created once and shared by Q1 and Q2. The random bytes would differ on a second call, and the
  // drawing would then show as modified in Q2.
  const drawing = Buffer.concat([text("AC1027"), randomBytes(4096)]);
  // The repeated line is 35 bytes long, so 200 copies make 7000 bytes and push this file past the
  // 256-byte limit for "qz01" below.
  const gear = text(
    `ISO-10303-21;\nHEADER;\nFILE_NAME('gear');\n${"#1=CARTESIAN_POINT('',(0.,0.,0.));\n".repeat(200)}ENDSEC;\n`,
  );
  const steps: Step[] = [
    {
      name: "初始设计",
      message: "底座图纸与齿轮模型",
      branch: "main",
      at: start,
      files: {
        "说明.txt": text("演示减速器\n第一版：底座与齿轮。\n"),
        "图纸/底座.dwg": drawing,
        "模型/齿轮.step": gear,
      },
    },
    {
      name: "加入传动轴",
      message: "更新说明并加入传动轴模型",
      branch: "main",
      parent: 0,
      at: start + day,
      files: {
        "说明.txt": text("演示减速器\n第二版：加入传动轴。\n"),
        "图纸/底座.dwg": drawing,
        "模型/齿轮.step": gear,
        "模型/轴.step": text("ISO-10303-21;\nHEADER;\nFILE_NAME('shaft');\nENDSEC;\n"),
      },
    },
    {
      name: "齿轮减重",
      message: "轻量化齿轮，去掉旧底座图",
      branch: "light",
      parent: 1,
      at: start + 2 * day,
      files: {
        "说明.txt": text("演示减速器\n第二版：加入传动轴。\n"),
        图纸: null,
        "模型/齿轮.step": text("ISO-10303-21;\nHEADER;\nFILE_NAME('gear-light');\nENDSEC;\n"),
        "模型/轴.step": text("ISO-10303-21;\nHEADER;\nFILE_NAME('shaft');\nENDSEC;\n"),
      },
    },
  ];
  const branchIds = { main: nextSnowflakeId(), light: nextSnowflakeId() };
  const branchNames = { main: "默认分支", light: "轻量化方案" };
  const author = { userId: String(owner.id), name: owner.name, email: owner.email ?? "" };
  const built: BuiltArchive[] = [];
  // Builds and stores the objects of all archives before a record is written, since the records
  // need the finished hashes of both an archive and its parent.
  for (const step of steps) {
    const archive = buildArchive(step.files, {
      parents: step.parent === undefined ? [] : [built[step.parent]!.hash],
      message: step.message,
      createdAt: step.at,
      branch: branchNames[step.branch],
      author,
    });
    for (const bytes of archive.objects) {
      // Short objects stay raw whatever they hold. The 4102-byte drawing passes the length test
      // but is kept raw because it starts with "AC1027".
      const isText = bytes.length > 256 && !bytes.subarray(0, 6).equals(text("AC1027"));
      storeV3ObjectBytes(
        ctx,
        projectId,
        isText ? encodeQz01(bytes) : bytes,
        isText ? "qz01" : "raw",
        owner.id,
      );
    }
    built.push(archive);
  }

  const insertCommit = db.prepare(
    `INSERT INTO V3Commits (projectId, hash, parentHash, mergeParentHash, displayName, message, createdBranchId,
      userId, authorName, rootTreeHash, commitChange, createdAt, updatedAt, seq) VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertObject = db.prepare(
    `INSERT INTO V3Objects (projectId, commitHash, originId, objectHash, modifierId, status, name, parentOriginId,
      objectType, createdAt, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Shared by all three archives, which is how a path keeps its origin id from one to the next. An
  // id is made on first request, so a file may ask for its folder's id before the folder itself is
  // recorded.
  const origins = new Map<string, bigint>();
  const originOf = (p: string) => {
    let id = origins.get(p);
    if (id === undefined) {
      id = nextSnowflakeId();
      origins.set(p, id);
    }
    return id;
  };
  let objectSeq = 1n;
  steps.forEach((step, i) => {
    const archive = built[i]!;
    // Compares with the parent archive, not with the preceding step, so a further branch could
    // start from an earlier archive.
    const previous =
      step.parent === undefined
        ? new Map<string, string>()
        : new Map(built[step.parent]!.entries.map((e) => [e.path, e.hash]));
    // Commit and object rows store whole seconds, while the branch rows at the end keep
    // milliseconds.
    const seconds = BigInt(Math.floor(step.at / 1000));
    const counts = {
      new_files: 0,
      updated_files: 0,
      deleted_files: 0,
      new_folders: 0,
      updated_folders: 0,
      deleted_folders: 0,
    };
    // "模型/轴.step" gives "模型", and "说明.txt" gives the empty string, which `record` turns into
    // parent id 0.
    const folderOf = (p: string) => (p.includes("/") ? p.slice(0, p.lastIndexOf("/")) : "");
    const record = (p: string, hash: string, status: number, isDir: boolean) =>
      insertObject.run(
        projectId,
        archive.hash,
        originOf(p),
        hash,
        owner.id,
        status,
        p.split("/").pop()!,
        folderOf(p) === "" ? 0n : originOf(folderOf(p)),
        isDir ? TYPE.tree : TYPE.blob,
        seconds,
        objectSeq++,
      );
    for (const e of archive.entries) {
      const before = previous.get(e.path);
      // Equal hashes mean unchanged. NO_MOD entries still get a row but are left out of `counts`.
      const status =
        before === undefined ? STATUS.ADD : before === e.hash ? STATUS.NO_MOD : STATUS.MOD;
      if (status === STATUS.ADD) counts[e.isDir ? "new_folders" : "new_files"]++;
      if (status === STATUS.MOD) counts[e.isDir ? "updated_folders" : "updated_files"]++;
      record(e.path, e.hash, status, e.isDir);
    }
    const now = new Set(archive.entries.map((e) => e.path));
    // For the first archive `previous` is empty, so the body never runs without a parent. In Q3 it
    // records "图纸/底座.dwg" with an empty hash and raises deleted_files to 1.
    for (const [p] of previous) {
      if (now.has(p)) continue;
      const wasDir = built[step.parent!]!.entries.find((e) => e.path === p)!.isDir;
      counts[wasDir ? "deleted_folders" : "deleted_files"]++;
      record(p, "", STATUS.DEL, wasDir);
    }
    insertCommit.run(
      projectId,
      archive.hash,
      step.parent === undefined ? ROOT_PARENT_HASH : built[step.parent]!.hash,
      step.name,
      step.message,
      branchIds[step.branch],
      owner.id,
      owner.name,
      archive.tree,
      JSON.stringify(counts),
      seconds,
      seconds,
      BigInt(i + 1),
    );
  });
  const insertBranch = db.prepare(
    `INSERT INTO V3Branches (projectId, id, name, root, head, description, userId, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insertBranch.run(
    projectId,
    branchIds.main,
    branchNames.main,
    built[0]!.hash,
    built[1]!.hash,
    "主线设计",
    owner.id,
    steps[0]!.at,
    steps[1]!.at,
  );
  // Root and head are both Q3, the first archive on this branch; the legacy seed instead gives the
  // fork point as root.
  insertBranch.run(
    projectId,
    branchIds.light,
    branchNames.light,
    built[2]!.hash,
    built[2]!.hash,
    "减重方案",
    owner.id,
    steps[2]!.at,
    steps[2]!.at,
  );
  // Runs last, once objects and rows are in place. A throw here also keeps seedDemo from saving
  // the project's id.
  for (const archive of built) {
    const verdict = ensureArchiveComplete(ctx, projectId, archive.hash);
    if (!verdict.ok) throw new Error(`demo seed: archive ${archive.hash} is incomplete`);
  }
}
