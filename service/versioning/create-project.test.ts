/*
 * Creates, opens, relocates and looks up local projects against a service instance started anew
 * for each test, with project folders kept in `work` under the instance's root. Outcomes are read
 * back from the registry, the context and the disk, because a refused or failed `createProject`
 * answers undefined instead of raising. The context is state shared by the calls: its user decides
 * whose rows are written and listed, and `quarnCliEnabled` picks the engine at creation. Tests
 * therefore change it between calls, and each one ends by closing the project before the instance
 * stops.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceInstance, startTestService } from "../../test/support/service-instance";
import { getContext, setContext } from "../context/context";
import { isCliProject } from "../project-db/is-cli-project";
import {
  getLocalProjectByOriginId,
  listProjects,
  needCreateProjectRecord,
} from "../projects/list-projects";
import { ensureProjectFolderAllowed } from "../projects/path-availability";
import { repoCreateProjectAfterReClone, repoFindProjectById } from "../projects/registry";
import { createProject } from "./create-project";
import { closeProject, openProject, updateProjectPath } from "./open-project";

let instance: ServiceInstance;
let work: string;
beforeEach(async () => {
  // No cloud answers on this port: the creation report fails in the background and must not matter.
  instance = await startTestService(undefined, { endpointOverride: "http://127.0.0.1:9" });
  // The tenant id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
  // 9007199254740992. The listing test below expects the exact text back, so a numeric conversion
  // on the way would show.
  setContext({ user: { userId: "7", userName: "李工", tenantId: "9007199254740993" } });
  work = path.join(instance.folders.root, "work");
  fs.mkdirSync(work, { recursive: true });
});
afterEach(async () => {
  await closeProject();
  await instance.stop();
});

describe("creating a legacy project", () => {
  it("writes the row for the signed-in identity, initialises .veltrane and lists it", async () => {
    const dir = path.join(work, "Gear");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "a.dwg"), "a");
    const id = await createProject("Gear", dir, "齿轮");
    expect(id).toBeTypeOf("number");
    // `registerProject` puts the new row's id into the context, so the id is current without a
    // call of `openProject`.
    expect(getContext().project.projectId).toBe(id);
    expect(fs.existsSync(path.join(dir, ".veltrane", "db.sqlite"))).toBe(true);
    expect(isCliProject(dir)).toBe(false);
    const listed = await listProjects();
    // The one-element array also proves that creation wrote exactly one row; `objectContaining`
    // leaves further columns, such as times, unchecked.
    expect(listed).toEqual([
      expect.objectContaining({
        id,
        name: "Gear",
        description: "齿轮",
        directory: dir,
        originId: "",
        role: "",
        cover: "",
        tenantId: "9007199254740993",
        userId: "7",
      }),
    ]);
    expect(fs.readFileSync(path.join(dir, "a.dwg"), "utf8")).toBe("a");
  });

  it("lists only the projects of the signed-in user in the current identity", async () => {
    const dir = path.join(work, "Mine");
    fs.mkdirSync(dir);
    await createProject("Mine", dir, "");
    // Another tenant is enough to hide the row, although the user who made it is not changed here.
    setContext({ user: { tenantId: "2" } });
    expect(await listProjects()).toEqual([]);
  });

  // The parent of `sub` is a regular file, so no directory can be made below it. The failure comes
  // before `registerProject`, which is why no row is left behind; a failure after that step would
  // leave one.
  it("answers nothing when the repository directory cannot be made", async () => {
    const blocker = path.join(work, "file");
    fs.writeFileSync(blocker, "x");
    expect(await createProject("Bad", path.join(blocker, "sub"), "")).toBeUndefined();
    expect(await listProjects()).toEqual([]);
  });
});

describe("opening projects", () => {
  it("sets the context's project and opens its database; a missing folder fails but keeps the context", async () => {
    const dir = path.join(work, "Gear");
    fs.mkdirSync(dir);
    const id = (await createProject("Gear", dir, ""))!;
    await openProject({ id, originId: "", directory: dir });
    expect(getContext().project).toEqual({ projectId: id, originId: "", directory: dir });
    await closeProject();
    expect(getContext().project).toEqual({ projectId: 0, originId: "", directory: "" });
    const gone = path.join(work, "gone");
    await expect(openProject({ id: 99, originId: "5", directory: gone })).rejects.toThrow(
      "Project does not exist",
    );
    // The failed opening has already replaced the emptied context, so it names project 99 and the
    // missing folder.
    expect(getContext().project).toEqual({ projectId: 99, originId: "5", directory: gone });
  });

  it("relocates a project to another folder and makes its repository directory there", async () => {
    const dir = path.join(work, "Old");
    fs.mkdirSync(dir);
    const id = (await createProject("Old", dir, ""))!;
    const moved = path.join(work, "New");
    fs.mkdirSync(moved);
    expect(await updateProjectPath(id, moved)).toBe(true);
    expect((await repoFindProjectById(id))?.directory).toBe(moved);
    expect(fs.existsSync(path.join(moved, ".veltrane"))).toBe(true);
  });
});

describe("folders that may not hold a project", () => {
  /** Every case names a folder relative to the test's folders; "" stands for the path given as is. */
  const refused: { name: string; folder: (p: Folders) => string }[] = [
    { name: "the filesystem root", folder: () => path.parse(process.cwd()).root },
    { name: "the home folder itself", folder: (p) => p.home },
    { name: "the home folder with a trailing separator", folder: (p) => p.home + path.sep },
    { name: "a relative path", folder: () => "relative-project" },
    { name: "a relative path climbing out", folder: () => "../x" },
    { name: "the empty path", folder: () => "" },
    { name: "another project's folder", folder: (p) => p.existing },
    { name: "a folder inside another project", folder: (p) => path.join(p.existing, "子目录") },
    { name: "a folder holding another project", folder: (p) => path.dirname(p.existing) },
  ];
  interface Folders {
    home: string;
    existing: string;
  }

  // Makes the project the refused folders are measured against: `Existing` is the taken folder,
  // `子目录` lies inside it and `holder` holds it. Callers run this before they switch the engine, so
  // the existing project is a legacy one in both creation runs.
  async function folders(): Promise<Folders & { existingId: number }> {
    const existing = path.join(work, "holder", "Existing");
    fs.mkdirSync(path.join(existing, "子目录"), { recursive: true });
    const existingId = (await createProject("Existing", existing, ""))!;
    expect(existingId).toBeTypeOf("number");
    return { home: instance.folders.home, existing, existingId };
  }

  const engines = [
    { engine: "legacy", quarnCliEnabled: false },
    { engine: "core", quarnCliEnabled: true },
  ];
  describe.each(engines)("creation ($engine)", ({ quarnCliEnabled }) => {
    it.each(refused)("refuses $name and writes nothing there", async ({ folder }) => {
      const p = await folders();
      setContext({ app: { quarnCliEnabled } });
      const target = folder(p);
      const before = (await listProjects()).length;
      // A folder such as `Existing` already has its `.veltrane`, so its absence can be asserted
      // only where there was none before. The empty path is left out because `path.resolve` would
      // turn it into the current working directory.
      const hadRepository = target !== "" && fs.existsSync(path.resolve(target, ".veltrane"));
      expect(await createProject("Refused", target, "")).toBeUndefined();
      // Undefined alone does not prove a refusal, since a failure after the row was written
      // answers the same; the unchanged count does.
      expect((await listProjects()).length).toBe(before);
      if (!hadRepository && target !== "")
        expect(fs.existsSync(path.resolve(target, ".veltrane"))).toBe(false);
    });
  });

  it.each(refused)("relinking refuses $name and keeps the folder", async ({ folder }) => {
    const p = await folders();
    const own = path.join(work, "Own");
    fs.mkdirSync(own);
    const id = (await createProject("Own", own, ""))!;
    expect(await updateProjectPath(id, folder(p))).toBe(false);
    expect((await repoFindProjectById(id))?.directory).toBe(own);
  });

  it("relinking accepts the project's own folder, and the check leaves that row out", async () => {
    const own = path.join(work, "Own");
    fs.mkdirSync(own);
    const id = (await createProject("Own", own, ""))!;
    expect(await updateProjectPath(id, own)).toBe(true);
    await expect(ensureProjectFolderAllowed(own)).rejects.toThrow(/already the folder/);
    await expect(ensureProjectFolderAllowed(own, { exceptProjectId: id })).resolves.toBe(own);
    // `深` is never created, so a folder need not exist to be refused, and the trailing separator
    // does not hide the relation.
    await expect(ensureProjectFolderAllowed(path.join(own, "深") + path.sep)).rejects.toThrow(
      /inside the folder/,
    );
    // `path.join` collapses the `..`, so the folder checked is `work`, which holds `Own`.
    await expect(ensureProjectFolderAllowed(path.join(work, "Other", ".."))).rejects.toThrow(
      /holds the folder/,
    );
    await expect(ensureProjectFolderAllowed(path.join(work, "New", "..", "Fresh"))).resolves.toBe(
      path.join(work, "Fresh"),
    );
  });
});

describe("finding a project by its cloud id", () => {
  it("finds the row of the signed-in identity only, comparing ids as text", async () => {
    const { user } = getContext();
    // Writes only the registry row; folder `c` is never made, as the lookup goes by cloud id and
    // identity.
    await repoCreateProjectAfterReClone(
      "Cloned",
      "",
      path.join(work, "c"),
      "4611686018427387905",
      user.userId,
      user.tenantId,
    );
    expect(await getLocalProjectByOriginId("4611686018427387905")).toMatchObject({
      name: "Cloned",
    });
    // The two ids differ by one but become the same JavaScript number, 2^62, so a numeric
    // comparison would wrongly find the row here.
    expect(await getLocalProjectByOriginId("4611686018427387904")).toBeUndefined();
    expect(await needCreateProjectRecord("4611686018427387905")).toBe(false);
    setContext({ user: { userId: "8" } });
    // User 7's row does not count for user 8, who still needs a record of the same cloud project.
    expect(await needCreateProjectRecord("4611686018427387905")).toBe(true);
  });
});
