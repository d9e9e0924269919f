/*
 * Runs the project registry and the functions around it against a real service instance and real
 * folders on disk. Every test gets a freshly started instance and a work folder below its root;
 * project folders are made there, registered through repoCreateProject, and the answers of the
 * path checks, deletion and update are then compared with the registry and the disk. Platform and
 * home folder are passed in as options, so Windows and Linux rules can both be asked for in one
 * run. The path helpers that take plain strings are tested without any registered project.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceInstance, startTestService } from "../../test/support/service-instance";
import { deleteProject } from "./delete-project";
import {
  ProjectPathAvailability as A,
  checkDefaultProjectLocationAvailability,
  checkProjectPathAvailability,
  getRenderSelectedProjectPath,
  isChildDirectory,
} from "./path-availability";
import { appendQuarnIgnoreLines, DEFAULT_QUARNIGNORE_LINES } from "./quarn-ignore-lines";
import { repoCreateProject, repoFindProjectById } from "./registry";
import { updateProject } from "./update-project";

let instance: ServiceInstance;
let work: string;
// The instance has to be started first, because the work folder lies below the root it reports. A
// new instance per test keeps rows registered in one test out of the path checks of the next.
beforeEach(async () => {
  instance = await startTestService();
  work = path.join(instance.folders.root, "work");
  fs.mkdirSync(work, { recursive: true });
});
afterEach(async () => {
  await instance.stop();
});

/**
 * Makes the folder below the current test's work folder and answers its full path. Making it twice
 * is harmless, since a recursive mkdir accepts an existing folder.
 */
function projectFolder(name: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe("checking a folder for a new project", () => {
  it("answers by the first rule that holds", async () => {
    const gear = projectFolder("Gear");
    // Gear is the only project this test registers, so each expected answer below follows from how
    // the candidate path relates to this one folder.
    await repoCreateProject("Gear", gear, "", "1", "1");
    // Columns are label, candidate, answer for a new project and answer for the default location.
    // Only the parent row differs between the two: a project may not enclose another project,
    // while a default location may hold projects. The last row guards against comparing bare
    // string prefixes, as "Gear2" begins with "Gear" without lying inside it.
    const cases: [string, string, number, number][] = [
      ["the project's own folder", gear, A.ALREADY_EXIST, A.ALREADY_EXIST],
      ["a subfolder of it", path.join(gear, "parts"), A.PARENT_EXIST, A.PARENT_EXIST],
      ["its parent", work, A.CHILDREN_EXIST, A.OK],
      ["a folder that differs in letter case", path.join(work, "gear"), A.OK, A.OK],
      ["a sibling whose name starts the same", path.join(work, "Gear2"), A.OK, A.OK],
    ];
    for (const [label, candidate, forProject, forDefault] of cases) {
      // The label goes along as the assertion message, so a failure names the row it came from.
      expect(await checkProjectPathAvailability(candidate, { platform: "linux" }), label).toBe(
        forProject,
      );
      expect(
        await checkDefaultProjectLocationAvailability(candidate, {
          platform: "linux",
          home: instance.folders.home,
        }),
        label,
      ).toBe(forDefault);
    }
  });

  it("answers OK for a registered folder that is gone from disk", async () => {
    const gear = projectFolder("Gear");
    await repoCreateProject("Gear", gear, "", "1", "1");
    // Only the folder goes; the registry row stays. The OK below therefore shows that a row alone
    // does not block a path.
    fs.rmSync(gear, { recursive: true });
    expect(await checkProjectPathAvailability(gear, { platform: "linux" })).toBe(A.OK);
  });

  it("refuses a filesystem root and the home folder itself as the default location", async () => {
    const home = instance.folders.home;
    // Taking the root from the temp folder's path gives a root that fits the machine the test runs
    // on, "/" on Linux.
    expect(
      await checkDefaultProjectLocationAvailability(path.parse(os.tmpdir()).root, {
        platform: "linux",
        home,
      }),
    ).toBe(A.ROOT);
    expect(await checkDefaultProjectLocationAvailability(home, { platform: "linux", home })).toBe(
      A.ROOT,
    );
    // A trailing separator must not turn the home folder into an acceptable location.
    expect(
      await checkDefaultProjectLocationAvailability(`${home}${path.sep}`, {
        platform: "linux",
        home,
      }),
    ).toBe(A.ROOT);
    // The refusal covers the home folder itself, not what lies below it.
    expect(
      await checkDefaultProjectLocationAvailability(path.join(home, "Veltrane"), {
        platform: "linux",
        home,
      }),
    ).toBe(A.OK);
  });

  it("treats the current folder as the installation folder on Windows only", async () => {
    // The path is only composed, never created, so the answer cannot depend on the folder being
    // there.
    const inside = path.join(process.cwd(), "sub");
    expect(await checkProjectPathAvailability(inside, { platform: "win32" })).toBe(
      A.INSTALLATION_PATH,
    );
    expect(await checkProjectPathAvailability(process.cwd(), { platform: "win32" })).toBe(
      A.INSTALLATION_PATH,
    );
    // The same path that was refused for win32 is accepted here, so the platform option alone
    // decides.
    expect(await checkProjectPathAvailability(inside, { platform: "linux" })).toBe(A.OK);
  });
});

describe("isChildDirectory", () => {
  // A folder is not its own child, with or without a trailing slash; "/a/bc" shares the text of
  // "/a/b" but not the folder; and letter case counts.
  it.each([
    ["/a/b", "/a/b/c", true],
    ["/a/b/", "/a/b/c/d", true],
    ["/a/b", "/a/b", false],
    ["/a/b", "/a/b/", false],
    ["/a/b", "/a/bc", false],
    ["/a/B", "/a/b/c", false],
  ])("isChildDirectory(%s, %s) is %s", (parent, child, expected) => {
    expect(isChildDirectory(parent, child)).toBe(expected);
  });
});

describe("getRenderSelectedProjectPath", () => {
  it("joins the name to the default location only when the default was chosen", () => {
    const def = path.join(os.tmpdir(), "Veltrane", "projects");
    // The chosen path equal to the default path is what marks the default as chosen.
    expect(getRenderSelectedProjectPath(def, def, "Gear")).toBe(path.join(def, "Gear"));
    // With no name yet, the result still ends in a separator. path.join(def, "") would drop it, so
    // the expected value is built by hand.
    expect(getRenderSelectedProjectPath(def, def, "")).toBe(def + path.sep);
    expect(getRenderSelectedProjectPath("/elsewhere", def, "Gear")).toBe("/elsewhere");
  });
});

describe("deleting a project", () => {
  // Lays out both kinds of content: the .veltrane and .quarn directories that deletion may remove,
  // and user files that must survive it, one of them in a folder with a non-ASCII name.
  function populate(dir: string): void {
    fs.mkdirSync(path.join(dir, ".veltrane", "versions"), { recursive: true });
    fs.writeFileSync(path.join(dir, ".veltrane", "db.sqlite"), "db");
    fs.mkdirSync(path.join(dir, ".quarn"), { recursive: true });
    fs.writeFileSync(path.join(dir, ".quarn", "QUARNIGNORE"), "*.bak");
    fs.mkdirSync(path.join(dir, "图纸"), { recursive: true });
    fs.writeFileSync(path.join(dir, "图纸", "总装.dwg"), "drawing");
    fs.writeFileSync(path.join(dir, "gear.step"), "model");
  }

  it("with its directories removes .veltrane and .quarn and keeps every drawing", async () => {
    const dir = projectFolder("Gear");
    populate(dir);
    const row = await repoCreateProject("Gear", dir, "", "1", "1");
    // The second argument asks for the two directories to be removed as well as the row.
    expect(await deleteProject(row.id, true)).toBe(true);
    expect(fs.existsSync(path.join(dir, ".veltrane"))).toBe(false);
    expect(fs.existsSync(path.join(dir, ".quarn"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "图纸", "总装.dwg"), "utf8")).toBe("drawing");
    expect(fs.readFileSync(path.join(dir, "gear.step"), "utf8")).toBe("model");
    expect(await repoFindProjectById(row.id)).toBeNull();
  });

  it("without them leaves the folder untouched", async () => {
    const dir = projectFolder("Gear");
    populate(dir);
    const row = await repoCreateProject("Gear", dir, "", "1", "1");
    expect(await deleteProject(row.id, false)).toBe(true);
    expect(fs.existsSync(path.join(dir, ".veltrane", "db.sqlite"))).toBe(true);
    expect(fs.existsSync(path.join(dir, ".quarn", "QUARNIGNORE"))).toBe(true);
  });

  it("removes a linked repository directory as a link, never what it points to", async () => {
    const dir = projectFolder("Linked");
    const elsewhere = projectFolder("elsewhere");
    fs.writeFileSync(path.join(elsewhere, "keep.dwg"), "keep");
    // The project's .veltrane is a link to a sibling folder. A removal that followed the link
    // would take keep.dwg with it.
    fs.symlinkSync(elsewhere, path.join(dir, ".veltrane"));
    const row = await repoCreateProject("Linked", dir, "", "1", "1");
    expect(await deleteProject(row.id, true)).toBe(true);
    expect(fs.readFileSync(path.join(elsewhere, "keep.dwg"), "utf8")).toBe("keep");
  });

  // With directories to be removed, such rows would aim the deletion at the filesystem root or at
  // paths relative to the current folder. The %j in the title prints the value as JSON, which
  // keeps an empty one visible.
  it.each([["/"], [""], ["relative/folder"]])(
    "refuses a row whose folder is %j and keeps the row",
    async (folder) => {
      const row = await repoCreateProject("Bad", folder, "", "1", "1");
      expect(await deleteProject(row.id, true)).toBe(false);
      // A refusal must come before the row is deleted, not after.
      expect(await repoFindProjectById(row.id)).not.toBeNull();
    },
  );

  it("answers false for a row that does not exist", async () => {
    expect(await deleteProject(987654, false)).toBe(false);
  });
});

describe("updating a project", () => {
  it("changes name and description only, whatever cover is given", async () => {
    const dir = projectFolder("Gear");
    const row = await repoCreateProject("Gear", dir, "old", "1", "1");
    expect(await updateProject(row.id, "齿轮箱", "file:///cover.png", "new")).toBe(true);
    // The directory is compared too, which shows that an update leaves the project's folder as
    // registered.
    expect(await repoFindProjectById(row.id)).toMatchObject({
      name: "齿轮箱",
      description: "new",
      directory: dir,
    });
  });
});

describe("appendQuarnIgnoreLines", () => {
  it("appends a line break and the lines, creating the file when missing", () => {
    const dir = projectFolder("Q");
    // The project folder is new, so this first call has to create both .quarn and the file.
    appendQuarnIgnoreLines(dir, ["*.tmp"]);
    appendQuarnIgnoreLines(dir, DEFAULT_QUARNIGNORE_LINES);
    const text = fs.readFileSync(path.join(dir, ".quarn", "QUARNIGNORE"), "utf8");
    // The first call writes "\n*.tmp" and the second "\n.veltrane\n.DS_Store" and so on. Because
    // no call ends with a line break, the leading one of the next call is what separates the two
    // blocks.
    expect(text).toBe(`\n*.tmp\n${DEFAULT_QUARNIGNORE_LINES.join("\n")}`);
  });
});
