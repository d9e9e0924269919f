/**
 * `--seed demo`: the data a newcomer signs in to.
 *
 * - 13800000000 "演示用户": personal space, and owner of the enterprise
 *   "青屿演示企业" and its legacy project "演示齿轮箱";
 * - 13800000001 "成员小李" (`member`) and 13800000002 "访客小王" (`visitor`)
 *   of that project and members of the enterprise;
 * - all three share the demo password (reset to the given one at every
 *   start, so the printed password always works);
 * - the project holds three archives on two branches ("默认分支": A1 → A2;
 *   "轻量化方案": from A2, A3), whose file contents are really stored, so a
 *   clone downloads real bytes; the file "模型/轴.step" added in A2 carries a
 *   hash beginning with "000000" (a content hash the cloud does not know).
 *
 * - the version-3 project "演示减速器" of the enterprise (same members and
 *   roles), with three archives on two branches whose objects are really
 *   stored, so the core library clones real bytes (demo-v3-seed.ts).
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  createUser,
  findUserByAccount,
  getUser,
  setPassword,
  setUserAvatar,
  type UserRow,
} from "../store/accounts";
import type { CloudContext } from "../store/cloud-context";
import { nextSnowflakeId } from "../store/ids";
import { saveImage } from "../store/images";
import {
  commitStaged,
  recordStoredObject,
  referenceContent,
  stageBuffer,
} from "../store/object-store";
import { addProjectMember, createProject, setProjectCover } from "../store/projects";
import { addTenantMember, createTenant, setTenantLogo } from "../store/tenants";
import { seedV3History } from "./demo-v3-seed";
import { solidPng } from "./png";

/**
 * Position matters here: seedDemo pairs index i with names[i], colors[i] and the user name
 * `demo${i}`, then takes the first user as owner, the second as member and the third as visitor.
 * Reordering the list swaps those roles in a fresh data directory.
 */
export const DEMO_MOBILES = ["13800000000", "13800000001", "13800000002"] as const;
export const DEFAULT_DEMO_PASSWORD = "veltrane-demo";

/**
 * Saved as one JSON value in Meta under 'demoSeed'. Whether that row exists decides if seedDemo
 * builds the data or just refreshes what is there.
 */
export interface DemoSeed {
  ownerId: bigint;
  memberId: bigint;
  visitorId: bigint;
  enterpriseId: bigint;
  legacyProjectId: bigint;
  /** The version-3 project (absent in a data directory seeded before it existed, until the next start). */
  v3ProjectId?: bigint;
}

const sha1 = (data: Buffer | string) => createHash("sha1").update(data).digest("hex");

/**
 * Depends on nothing but its arguments and the prefix setting, so the two calls per file in
 * seedLegacyHistory yield the same key. For "图纸/底座.dwg" the key ends in "/input/", the uuid and
 * ".dwg".
 */
function objectKey(ctx: CloudContext, uuid: string, path: string) {
  const ext = path.includes(".") ? path.slice(path.lastIndexOf(".") + 1) : "";
  return `${ctx.settings.uploadKeyPrefix}${uuid}/input/${uuid}.${ext}`;
}

/**
 * One path in an archive's full listing. A file without content is carried over from the archive
 * before it, so the path must already exist there.
 */
interface Entry {
  path: string;
  isDir: boolean;
  content?: Buffer;
  /** Stored under this hash instead of the content's own (a hash the cloud does not know). */
  unknownHash?: boolean;
}

function seedLegacyHistory(ctx: CloudContext, projectId: bigint, owner: UserRow) {
  const db = ctx.db;
  const day = 24 * 60 * 60 * 1000;
  // Three days back, so that A1, A2 and A3, one day apart, fall 3, 2 and 1 days before now and
  // none is dated in the future.
  const start = ctx.now() - 3 * day;
  const branchMain = nextSnowflakeId();
  const branchLight = nextSnowflakeId();
  const archives = [
    {
      id: nextSnowflakeId(),
      hash: sha1(randomBytes(20)),
      parent: 0n,
      branch: branchMain,
      name: "初始设计",
      message: "底座图纸与齿轮模型",
      at: start,
    },
    {
      id: nextSnowflakeId(),
      hash: sha1(randomBytes(20)),
      parent: 0n,
      branch: branchMain,
      name: "补充传动轴",
      message: "更新说明并加入传动轴模型",
      at: start + day,
    },
    {
      id: nextSnowflakeId(),
      hash: sha1(randomBytes(20)),
      parent: 0n,
      branch: branchLight,
      name: "齿轮减重",
      message: "轻量化齿轮，去掉旧底座图",
      at: start + 2 * day,
    },
  ] as const;
  const [a1, a2, a3] = archives;
  const text = (s: string) => Buffer.from(s, "utf8");
  // Each state lists the complete tree, not a change set: leaving a path out records it as
  // deleted. The order counts too, because the loop below compares a state with the one before it
  // in this array and uses `parent` just for the commit row. That works while each archive's
  // parent is its predecessor here.
  const states: {
    archive: (typeof archives)[number];
    parent?: (typeof archives)[number];
    entries: Entry[];
  }[] = [
    {
      archive: a1,
      entries: [
        { path: "说明.txt", isDir: false, content: text("演示齿轮箱\n第一版：底座与齿轮。\n") },
        { path: "图纸", isDir: true },
        {
          path: "图纸/底座.dwg",
          isDir: false,
          content: Buffer.concat([text("AC1027"), randomBytes(2048)]),
        },
        { path: "模型", isDir: true },
        {
          path: "模型/齿轮.step",
          isDir: false,
          content: text("ISO-10303-21;\nHEADER;\nFILE_NAME('gear');\nENDSEC;\n"),
        },
      ],
    },
    {
      archive: a2,
      parent: a1,
      entries: [
        { path: "说明.txt", isDir: false, content: text("演示齿轮箱\n第二版：加入传动轴。\n") },
        { path: "图纸", isDir: true },
        { path: "图纸/底座.dwg", isDir: false },
        { path: "模型", isDir: true },
        { path: "模型/齿轮.step", isDir: false },
        {
          path: "模型/轴.step",
          isDir: false,
          content: text("ISO-10303-21;\nHEADER;\nFILE_NAME('shaft');\nENDSEC;\n"),
          unknownHash: true,
        },
      ],
    },
    {
      archive: a3,
      parent: a2,
      entries: [
        { path: "说明.txt", isDir: false },
        { path: "图纸", isDir: true },
        { path: "模型", isDir: true },
        {
          path: "模型/齿轮.step",
          isDir: false,
          content: text("ISO-10303-21;\nHEADER;\nFILE_NAME('gear-light');\nENDSEC;\n"),
        },
        { path: "模型/轴.step", isDir: false },
      ],
    },
  ];
  const insertCommit = db.prepare(
    `INSERT INTO LegacyCommits (id, projectId, hash, message, parentId, mergeParentId, createdBranchId, userId,
      displayName, authorName, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFile = db.prepare(
    `INSERT INTO LegacyFiles (id, projectId, commitId, path, hash, version, position, size, status, uuid, isDir,
      originId, modifierId, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  type Known = { hash: string; uuid: string; position: string; size: number; originId: bigint };
  let previous = new Map<string, Known>();
  for (const { archive, parent, entries } of states) {
    insertCommit.run(
      archive.id,
      projectId,
      archive.hash,
      archive.message,
      parent?.id ?? 0n,
      archive.branch,
      owner.id,
      archive.name,
      owner.name,
      archive.at,
      archive.at,
    );
    const current = new Map<string, Known>();
    for (const entry of entries) {
      const before = previous.get(entry.path);
      const id = nextSnowflakeId();
      let known: Known;
      let status: number;
      // New bytes, or a folder seen for the first time, get a fresh uuid and hash. A folder that
      // already existed, or a file without content, falls through to the carry-over branch.
      if (entry.content || (entry.isDir && !before)) {
        const uuid = randomUUID();
        // Folders have no bytes, so their path is hashed instead. The unknown hash keeps the usual
        // 40 digits: six zeros plus the last 34 of a random SHA-1.
        const hash = entry.isDir
          ? sha1(entry.path)
          : entry.unknownHash
            ? `000000${sha1(randomBytes(8)).slice(6)}`
            : sha1(entry.content!);
        // `position` names the archive that introduced this content, and `originId` is the row id
        // from the path's first appearance, handed on through later changes so the file keeps its
        // identity.
        known = {
          hash,
          uuid,
          position: archive.hash,
          size: entry.content?.length ?? 0,
          originId: before?.originId ?? id,
        };
        // Status 1 is added, 2 changed, 0 unchanged and 3 removed. "说明.txt" goes 1, 2, 0 through
        // A1, A2 and A3; "图纸/底座.dwg" goes 1, 0, 3.
        status = before ? 2 : 1;
        if (entry.content) {
          // The object is recorded with the digest of its real bytes, even for an entry with
          // unknownHash. In that case the LegacyFiles row and the stored object deliberately
          // disagree, and the shared uuid is what still links them.
          const staged = stageBuffer(ctx, entry.content);
          commitStaged(ctx, staged);
          recordStoredObject(ctx, {
            key: objectKey(ctx, uuid, entry.path),
            uuid,
            sha1: staged.sha1,
            size: staged.size,
            fileName: entry.path.split("/").pop()!,
            uploaderId: owner.id,
          });
          referenceContent(ctx, projectId, objectKey(ctx, uuid, entry.path));
        }
      } else {
        // Carries the earlier record over whole, so an unchanged file in A2 still points at A1's
        // hash in `position` and at the object uploaded for A1.
        known = before!;
        status = 0;
      }
      current.set(entry.path, known);
      insertFile.run(
        id,
        projectId,
        archive.id,
        entry.path,
        known.hash,
        known.position,
        known.position,
        known.size,
        status,
        known.uuid,
        entry.isDir ? 1 : 0,
        known.originId,
        owner.id,
        archive.at,
      );
    }
    // Paths that vanished since the last state get a closing row with status 3 and their last
    // known content. They are not put into `current`, so a deletion is written once and not
    // repeated in later archives.
    for (const [path, known] of previous) {
      if (current.has(path)) continue;
      insertFile.run(
        nextSnowflakeId(),
        projectId,
        archive.id,
        path,
        known.hash,
        known.position,
        known.position,
        known.size,
        3,
        known.uuid,
        0,
        known.originId,
        owner.id,
        archive.at,
      );
    }
    previous = current;
  }
  const insertBranch = db.prepare(
    `INSERT INTO LegacyBranches (id, projectId, name, root, head, description, userId, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  insertBranch.run(
    branchMain,
    projectId,
    "默认分支",
    a1.id,
    a2.id,
    "主线设计",
    owner.id,
    a1.at,
    a2.at,
  );
  // The side branch takes A2, the archive it forks from, as its root, while its head A3 is the
  // first archive made on it.
  insertBranch.run(
    branchLight,
    projectId,
    "轻量化方案",
    a2.id,
    a3.id,
    "减重方案",
    owner.id,
    a3.at,
    a3.at,
  );
}

/** The version-3 project "演示减速器" with history, its objects really stored (see demo-v3-seed.ts). */
function seedDemoV3Project(ctx: CloudContext, seed: DemoSeed): bigint {
  const owner = getUser(ctx, seed.ownerId)!;
  const project = createProject(ctx, {
    tenantId: seed.enterpriseId,
    ownerId: seed.ownerId,
    name: "演示减速器",
    description: "核心库（Quarn）项目的演示数据：两条分支、三个存档",
    kind: "v3",
  });
  setProjectCover(ctx, project.id, saveImage(ctx, solidPng([60, 110, 180], 96)));
  addProjectMember(ctx, project.id, seed.memberId, "member");
  addProjectMember(ctx, project.id, seed.visitorId, "visitor");
  // transaction() returns a function, and the trailing call runs it. An exception inside, such as
  // the completeness check failing in seedV3History, rolls back the history rows together.
  ctx.db.transaction(() => seedV3History(ctx, project.id, owner))();
  return project.id;
}

function writeSeed(ctx: CloudContext, seed: DemoSeed) {
  // JSON.stringify throws on a bigint, hence the strings. An undefined v3ProjectId has to be
  // dropped first: String would turn it into the text "undefined", which readSeed would take as
  // present and BigInt would reject.
  const text = JSON.stringify(
    Object.fromEntries(
      Object.entries(seed)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, String(v)]),
    ),
  );
  ctx.db
    .prepare(
      "INSERT INTO Meta (key, value) VALUES ('demoSeed', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    )
    .run(text);
}

function readSeed(ctx: CloudContext): DemoSeed | undefined {
  const row = ctx.db.prepare("SELECT value FROM Meta WHERE key = 'demoSeed'").get() as
    | { value: string }
    | undefined;
  if (!row) return undefined;
  // Ids come back through BigInt because a number loses digits above 2^53. The first five must be
  // present, since BigInt(undefined) throws; v3ProjectId alone may be missing.
  const v = JSON.parse(row.value) as Record<keyof DemoSeed, string>;
  return {
    ownerId: BigInt(v.ownerId),
    memberId: BigInt(v.memberId),
    visitorId: BigInt(v.visitorId),
    enterpriseId: BigInt(v.enterpriseId),
    legacyProjectId: BigInt(v.legacyProjectId),
    v3ProjectId: v.v3ProjectId ? BigInt(v.v3ProjectId) : undefined,
  };
}

/**
 * Control splits on the saved marker. With one, the passwords are reset, a missing version-3
 * project is added and the stored ids are returned. Without one, users, enterprise, legacy project
 * and version-3 project are built in that order, as each needs ids from the step before. The
 * marker is written last, so a run that fails halfway is not taken for a finished one.
 */
export async function seedDemo(ctx: CloudContext, password: string): Promise<DemoSeed> {
  const existing = readSeed(ctx);
  if (existing) {
    for (const mobile of DEMO_MOBILES) {
      const user = findUserByAccount(ctx, mobile);
      // An account that can no longer be found under its mobile number is skipped, not created
      // again.
      if (user) await setPassword(ctx, user.id, password);
    }
    if (existing.v3ProjectId === undefined) {
      existing.v3ProjectId = seedDemoV3Project(ctx, existing);
      writeSeed(ctx, existing);
    }
    return existing;
  }
  const names = ["演示用户", "成员小李", "访客小王"];
  const colors: [number, number, number][] = [
    [31, 95, 191],
    [56, 161, 105],
    [214, 128, 40],
  ];
  const users: UserRow[] = [];
  for (const [i, mobile] of DEMO_MOBILES.entries()) {
    const found = findUserByAccount(ctx, mobile);
    // An account already registered under a demo number is reused with its own name and user name;
    // its password and avatar are replaced.
    if (found) await setPassword(ctx, found.id, password);
    const user =
      found ?? (await createUser(ctx, { mobile, name: names[i], userName: `demo${i}`, password }));
    setUserAvatar(ctx, user.id, saveImage(ctx, solidPng(colors[i]!)));
    users.push(user);
  }
  const [owner, member, visitor] = users as [UserRow, UserRow, UserRow];
  const enterprise = createTenant(ctx, { name: "青屿演示企业", ownerId: owner.id, provider: 1 });
  setTenantLogo(ctx, enterprise.id, saveImage(ctx, solidPng([120, 60, 160])));
  addTenantMember(ctx, enterprise.id, member.id, "member");
  // Enterprise role and project role are separate: the visitor is an ordinary member here and
  // becomes "visitor" just in the projects.
  addTenantMember(ctx, enterprise.id, visitor.id, "member");
  const project = createProject(ctx, {
    tenantId: enterprise.id,
    ownerId: owner.id,
    name: "演示齿轮箱",
    description: "减速齿轮箱的图纸与模型（演示数据）",
    kind: "legacy",
  });
  setProjectCover(ctx, project.id, saveImage(ctx, solidPng([40, 140, 150], 96)));
  addProjectMember(ctx, project.id, member.id, "member");
  addProjectMember(ctx, project.id, visitor.id, "visitor");
  ctx.db.transaction(() => seedLegacyHistory(ctx, project.id, owner))();
  const seed: DemoSeed = {
    ownerId: owner.id,
    memberId: member.id,
    visitorId: visitor.id,
    enterpriseId: enterprise.id,
    legacyProjectId: project.id,
  };
  seed.v3ProjectId = seedDemoV3Project(ctx, seed);
  writeSeed(ctx, seed);
  return seed;
}
