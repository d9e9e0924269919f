/*
 * Runs the versioning entries on a project of each engine and checks the form of what they answer:
 * user ids as decimal text without lost digits, project paths with "/". Paths handed in may use
 * either separator and must lead to the same result. The cases build their history with `put`,
 * which writes a working file, and `archive`, which commits and gives the hash that the
 * comparisons, file versions and merge then take.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ENGINES,
  type EngineTestProject,
  startEngineProject,
} from "../../test/support/engine-project";
import { flattenFileDiffs } from "../project-db/flatten-file-diffs";
import { ObjectStatus } from "../project-db/object-status";
import { getProjectDataSource } from "../project-db/project-data-source";
import { listProjects } from "../projects/list-projects";
import { getActiveBranch, getBranchData } from "./branch-data";
import { getCommitData } from "./commit-data";
import { getCommitDetailFiles } from "./commit-detail-files";
import { compareCommit } from "./compare-commit";
import { createBranch } from "./create-branch";
import { createCommit } from "./create-commit";
import { createMergeCommit } from "./create-merge-commit";
import { getFileHistory } from "./file-history";
import { getFileVersionAtSolidCommit, getFileVersionAtUnSolidCommit } from "./file-version";
import { openFile } from "./open-file";
import { switchBranch } from "./switch-branch";
import { getWorkdirStatus } from "./workdir-status";

const { ADD, MOD } = ObjectStatus;
/** Beyond 2^53: a double would turn it into 9007199254740992. */
const BIG_USER_ID = "9007199254740993";

/**
 * `rel` is written with "/" and split, so the file lands in real subfolders whatever separator the
 * platform uses. An existing file is overwritten.
 */
function put(dir: string, rel: string, content: string): void {
  const file = path.join(dir, ...rel.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Archives the working folder and gives the new hash, read from the head of the active branch.
 * After a branch switch it is therefore the other branch's head that moves. The short wait lets
 * the clock advance between two archives.
 */
async function archive(name: string): Promise<string> {
  await new Promise((r) => setTimeout(r, 5));
  await createCommit(name, "");
  return (await getActiveBranch())!.head;
}

describe.each(ENGINES)("ids and paths at the bridge ($engine)", ({ engine }) => {
  let project: EngineTestProject;
  afterEach(async () => {
    await project?.stop();
  });

  it("answers user ids as decimal text with every digit", async () => {
    project = await startEngineProject(engine);
    put(project.dir, "a.dwg", "a");
    const hash = await archive("一");
    const [commits, branches] =
      engine === "core" ? ["CliCommits", "CliBranches"] : ["Commits", "Branches"];
    const db = getProjectDataSource();
    // The id is bound as text and cast inside SQLite to a 64-bit integer, so it never becomes a
    // JavaScript number on the way in. Without a WHERE clause the update reaches every row.
    db.prepare(`UPDATE "${commits}" SET "userId" = CAST(? AS INTEGER)`).run(BIG_USER_ID);
    db.prepare(`UPDATE "${branches}" SET "userId" = CAST(? AS INTEGER)`).run(BIG_USER_ID);
    const commit = (await getCommitData()).find((c) => c.hash === hash)!;
    expect(commit.userId).toBe(BIG_USER_ID);
    expect((await getBranchData()).map((b) => b.userId)).toEqual([BIG_USER_ID]);
    // The project list still answers the id the project was started with, since the updates above
    // touch only the commit and branch tables. It too must be text, not the number 7.
    expect((await listProjects()).map((p) => p.userId)).toEqual(["7"]);
  });

  it("answers project paths with '/' and takes '\\\\' or '/' in the paths it is given", async () => {
    project = await startEngineProject(engine);
    const { dir } = project;
    put(dir, "图纸/总装.dwg", "v1");
    const first = await archive("一");
    put(dir, "图纸/总装.dwg", "v2, longer");
    put(dir, "图纸/深/零件.dwg", "part");
    const status = await getWorkdirStatus();
    // Two files were written, yet four entries are expected: the status also lists the folders on
    // the way to them. Sorting keeps the order out of the check.
    expect(status.map((f) => f.path).sort()).toEqual([
      "图纸",
      "图纸/总装.dwg",
      "图纸/深",
      "图纸/深/零件.dwg",
    ]);
    const second = await archive("二");

    const detail = await getCommitDetailFiles(second);
    expect(detail.some((f) => f.path === "图纸/深/零件.dwg")).toBe(true);
    // The newer archive comes first, so the states tell what `second` did relative to `first`: the
    // part is added, the assembly modified.
    const diffs = flattenFileDiffs(await compareCommit(second, first));
    expect(diffs.find((f) => f.path === "图纸/深/零件.dwg")?.state).toBe(ADD);
    expect(diffs.find((f) => f.path === "图纸/总装.dwg")?.state).toBe(MOD);

    /** What the file-level entries answer for one way of writing the path. */
    const answersFor = async (given: string) => {
      const history = await getFileHistory(second, { path: given, hash: "" } as never, [
        first,
        second,
      ]);
      // The list of opened files grows over the whole case. Emptied here, it holds just this
      // call's file; otherwise the second round would also show the first one's and the two
      // answers would differ.
      project.opened.length = 0;
      const opened = await openFile({ path: given, hash: "" }, true);
      return {
        history: history.map((h) => h.path),
        solid: await getFileVersionAtSolidCommit(second, given),
        unsolid: await getFileVersionAtUnSolidCommit(second, given, MOD),
        opened: [opened, ...project.opened],
      };
    };
    const slashed = await answersFor("图纸/总装.dwg");
    expect(slashed).toEqual({
      history: ["图纸/总装.dwg", "图纸/总装.dwg"],
      solid: 2,
      unsolid: expect.any(Number),
      opened: ["", path.join(dir, "图纸", "总装.dwg")],
    });
    // `slashed` holds the real answers of the first round, so the version number left open above
    // as any number must now match exactly.
    expect(await answersFor("图纸\\总装.dwg")).toEqual(slashed);

    // A merge given Windows-style paths writes the files where "/" paths would.
    const mainId = (await getActiveBranch())!.id;
    // The side branch starts at `first`, so it lacks what `second` added. `mainId` had to be read
    // earlier, because the active branch changes with the switch.
    const side = await createBranch(first, "旁支", "");
    expect((await switchBranch(side)).code).toBe(0);
    put(dir, "图纸/旁支/新件.dwg", "from the side");
    const sideHead = await archive("旁支");
    expect((await switchBranch(mainId)).code).toBe(0);
    // The two heads also differ in files outside this folder, so the filter keeps only the side's
    // folder and its file. Their paths are then rewritten with backslashes for the merge.
    const files = flattenFileDiffs(await compareCommit(sideHead, second))
      .filter((f) => f.path.startsWith("图纸/旁支"))
      .map((f) => ({
        hash: f.hash,
        path: f.path.split("/").join("\\"),
        isDirectory: f.isDirectory,
      }));
    expect(files.map((f) => f.path).sort()).toEqual(["图纸\\旁支", "图纸\\旁支\\新件.dwg"]);
    await createMergeCommit("合并", "", second, sideHead, files);
    expect(fs.readFileSync(path.join(dir, "图纸", "旁支", "新件.dwg"), "utf8")).toBe(
      "from the side",
    );
    // Where a backslash is legal in a file name, an unconverted path would leave a single oddly
    // named file in the project's top folder.
    expect(fs.readdirSync(dir).filter((n) => n.includes("\\"))).toEqual([]);
  });
});
