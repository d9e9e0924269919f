/*
 * Tests the import rules on small source trees written to temp folders, so the graph builder reads
 * real files and resolves real paths. Most tests go from a map of paths and texts through the
 * edges to the violations and cycles, all in this process. The sources are only parsed, never run,
 * so a tree may import a name that its target does not export. The last tests start the
 * command-line check as a child process, once on this repository and once on a temp tree. The temp
 * folders are shared through one list, which is emptied from disk after the last test.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { importEdges, sourceFiles } from "./import-graph";
import { importViolations, serviceFolderCycles, serviceRoomCycles } from "./import-rules";

/**
 * The parent of the folder that holds this test. It is taken from the module's own URL, so it does
 * not depend on the directory the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Temp folders made so far; `tree` adds to the list and the `afterAll` hook deletes what it names.
 */
const roots: string[] = [];

/** A tree of source files in a temp folder: path → text. */
function tree(files: Record<string, string>): string {
  // A random suffix gives each call its own folder, so files of one case cannot show up in the
  // graph of another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "import-rules-"));
  // Noted before any file is written, so the folder is still removed when a write below throws.
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    // `recursive` creates the nested folders and also accepts one that already exists, as when two
    // files of a tree share `service/cloud/`.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

/**
 * Runs the graph and the rules over a fresh tree. Nothing is passed as options, so the cases are
 * judged by the default page-safe modules and launchers.
 */
function check(files: Record<string, string>) {
  const root = tree(files);
  // `sourceFiles` passes over a top folder that does not exist, so a case lists only the files it
  // needs. A file under a folder not named here would yield no edges.
  const edges = importEdges(
    root,
    sourceFiles(root, ["shell", "service", "ui", "quarn", "localcloud", "test"]),
  );
  return {
    violations: importViolations(edges),
    cycles: serviceRoomCycles(edges),
    folderCycles: serviceFolderCycles(edges),
  };
}

afterAll(() => {
  // `force` keeps a folder that is already gone from failing the clean-up.
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

describe("imports that point the wrong way", () => {
  // `rule` is a pattern for the text of the one violation expected, or null when the tree must
  // give none. The imported file has to be in the tree as well: an unresolved path gives an edge
  // with `inTree` false, which most rules ignore, so a null case would pass without testing
  // anything. Node built-ins need no file, as they are matched by their `node:` prefix.
  const cases: { name: string; files: Record<string, string>; rule: RegExp | null }[] = [
    {
      name: "a lower service room importing a higher one",
      files: {
        "service/storage/a.ts": 'import { b } from "../versioning/b";\n',
        "service/versioning/b.ts": "export const b = 1;\n",
      },
      rule: /service\/storage\/ does not import service\/versioning\/, which stands above it/,
    },
    {
      name: "a higher service room importing a lower one",
      files: {
        "service/versioning/a.ts": 'import { b } from "../storage/b";\n',
        "service/storage/b.ts": "export const b = 1;\n",
      },
      rule: null,
    },
    {
      name: "the two engines importing each other",
      files: {
        "service/core/a.ts": 'import { b } from "../legacy/b";\n',
        "service/legacy/b.ts": "export const b = 1;\n",
      },
      rule: /side by side/,
    },
    {
      name: "a service room importing the start-up at the top",
      files: {
        "service/context/a.ts": 'import { start } from "../start-service";\n',
        "service/start-service.ts": "export const start = 1;\n",
      },
      rule: /stands above it/,
    },
    {
      name: "service importing the shell",
      files: {
        "service/bridge/a.ts": 'import { p } from "../../shell/platform";\n',
        "shell/platform.ts": "export const p = 1;\n",
      },
      rule: /service\/ does not import shell\//,
    },
    {
      name: "service importing localcloud outside tests",
      files: {
        "service/cloud/a.ts": 'import { s } from "../../localcloud/server";\n',
        "localcloud/server.ts": "export const s = 1;\n",
      },
      rule: /service\/ does not import localcloud\//,
    },
    {
      name: "a service test importing localcloud",
      files: {
        "service/cloud/a.test.ts": 'import { s } from "../../localcloud/server";\n',
        "localcloud/server.ts": "export const s = 1;\n",
      },
      rule: null,
    },
    {
      name: "service outside core importing quarn",
      files: {
        "service/cloud/a.ts": 'import { q } from "../../quarn";\n',
        "quarn/index.ts": "export const q = 1;\n",
      },
      rule: /only service\/core\/ imports quarn\//,
    },
    {
      name: "quarn importing the product",
      files: {
        "quarn/a.ts": 'import { l } from "../service/context/logger";\n',
        "service/context/logger.ts": "export const l = 1;\n",
      },
      rule: /quarn\/ imports nothing outside quarn\//,
    },
    {
      name: "quarn importing localcloud outside tests",
      files: {
        "quarn/remote/a.ts": 'import { s } from "../../localcloud/server";\n',
        "localcloud/server.ts": "export const s = 1;\n",
      },
      rule: /quarn\/ imports nothing outside quarn\//,
    },
    {
      name: "localcloud importing the client by require()",
      files: {
        "localcloud/a.cjs": 'const c = require("../service/cloud/c");\n',
        "service/cloud/c.ts": "export const c = 1;\n",
      },
      rule: /localcloud\/ imports nothing outside localcloud\//,
    },
    {
      name: "a test reaching into localcloud's store",
      files: {
        "service/legacy/a.test.ts":
          'import { v3PushBranch } from "../../localcloud/store/v3-history";\n',
        "localcloud/store/v3-history.ts": "export const v3PushBranch = 1;\n",
      },
      rule: /through its server, admin, test kit and demo data only/,
    },
    {
      name: "a test using localcloud's admin and a type of its store",
      files: {
        "quarn/remote/a.test.ts":
          'import type { ProjectRole } from "../../localcloud/store/projects";\nimport { startTestCloud } from "../../localcloud/test-kit";\n',
        "localcloud/store/projects.ts": "export type ProjectRole = string;\n",
        "localcloud/test-kit.ts": "export const startTestCloud = 1;\n",
      },
      rule: null,
    },
    {
      name: "ui importing a service module with state",
      files: {
        "ui/a.ts": 'import { s } from "../service/storage/settings";\n',
        "service/storage/settings.ts": "export const s = 1;\n",
      },
      rule: /page-safe/,
    },
    {
      name: "ui importing the bridge table for its type only",
      files: {
        "ui/a.ts": 'import type { ServiceBridge } from "../service/bridge/table";\n',
        "service/bridge/table.ts": "export type ServiceBridge = {};\n",
      },
      rule: null,
    },
    {
      name: "ui importing the bridge table for its value",
      files: {
        "ui/a.ts": 'import { serviceBridge } from "../service/bridge/table";\n',
        "service/bridge/table.ts": "export const serviceBridge = {};\n",
      },
      rule: /page-safe/,
    },
    {
      name: "ui importing the object status constants and the project types",
      files: {
        "ui/a.ts":
          'import type { CommitData } from "../service/project-db/types";\nimport { ObjectStatus } from "../service/project-db/object-status";\n',
        "service/project-db/types.ts": "export interface CommitData {}\n",
        "service/project-db/object-status.ts": "export const ObjectStatus = {};\n",
      },
      rule: null,
    },
    {
      name: "ui importing the project data source",
      files: {
        "ui/a.ts":
          'import { getProjectDataSource } from "../service/project-db/project-data-source";\n',
        "service/project-db/project-data-source.ts": "export const getProjectDataSource = 1;\n",
      },
      rule: /page-safe/,
    },
    {
      name: "ui importing a Node built-in",
      files: { "ui/a.ts": 'import fs from "node:fs";\n' },
      rule: /Node built-ins/,
    },
    {
      name: "a page-safe bridge module importing Node",
      files: { "service/bridge/wire.ts": 'import path from "node:path";\n' },
      rule: /Node built-ins/,
    },
    {
      name: "the shell's page script importing ui",
      files: {
        "shell/web/page/page.ts": 'import { connectBridge } from "../../../ui/bridge";\n',
        "ui/bridge.ts": "export const connectBridge = 1;\n",
      },
      rule: /shell\/ does not import ui\//,
    },
    {
      name: "the shell importing localcloud outside the launcher",
      files: {
        "shell/web/main.ts": 'import { s } from "../../localcloud/server";\n',
        "localcloud/server.ts": "export const s = 1;\n",
      },
      rule: /only in the npm start launcher/,
    },
    {
      name: "an import written inside a string",
      files: {
        "service/storage/a.ts": 'export const code = `import { b } from "../versioning/b";`;\n',
        "service/versioning/b.ts": "export const b = 1;\n",
      },
      rule: null,
    },
  ];

  it.each(cases)("$name", ({ files, rule }) => {
    const { violations } = check(files);
    // Whole arrays are compared, so a second, unexpected violation fails the case too, and a
    // failure shows the texts found.
    if (rule === null) expect(violations).toEqual([]);
    else expect(violations.map((v) => v.rule)).toEqual([expect.stringMatching(rule)]);
  });
});

describe("cycles among the service rooms", () => {
  it("finds rooms that import each other, also through a third", () => {
    // The edges run projects → cloud → storage → projects. No two rooms import each other
    // directly, yet all three form one connected set, reported once.
    const { cycles } = check({
      "service/projects/a.ts": 'import { b } from "../cloud/b";\n',
      "service/cloud/b.ts": 'import { c } from "../storage/c";\n',
      "service/storage/c.ts": 'import { a } from "../projects/a";\n',
    });
    // Names within a set are sorted, so the order does not depend on where the search entered the
    // circle.
    expect(cycles).toEqual([["cloud", "projects", "storage"]]);
  });

  it("finds a subfolder and the folder holding it importing each other", () => {
    // The files themselves form no circle: `sign-in.ts` imports `api/a.ts`, which imports
    // `client.ts`. Only grouping by folder gives an edge in each direction.
    const { cycles, folderCycles } = check({
      "service/cloud/api/a.ts": 'import { c } from "../client";\n',
      "service/cloud/client.ts": "export const c = 1;\n",
      "service/cloud/sign-in.ts": 'import { a } from "./api/a";\n',
    });
    // Both files of each import belong to the room `cloud`, and edges within one group are
    // dropped.
    expect(cycles).toEqual([]);
    expect(folderCycles).toEqual([["service/cloud", "service/cloud/api"]]);
  });

  it("leaves out imports of test files", () => {
    // Counting the import in `b.test.ts` would add cloud → projects and close a circle with
    // projects → cloud.
    const { cycles } = check({
      "service/projects/a.ts": 'import { b } from "../cloud/b";\n',
      "service/cloud/b.ts": "export const b = 1;\n",
      "service/cloud/b.test.ts": 'import { a } from "../projects/a";\n',
    });
    expect(cycles).toEqual([]);
  });
});

describe("the repository", () => {
  it("has no import that points the wrong way and no cycle among the service rooms", () => {
    // With no argument the script checks its current directory, so `cwd` decides which tree is
    // read; the relative script path depends on it as well. `--import tsx` lets this Node binary
    // load the TypeScript file.
    const run = spawnSync(process.execPath, ["--import", "tsx", "tools/check-imports.ts"], {
      cwd: repoRoot,
      encoding: "utf8",
    });
    // Compared before the exit code, so a failure shows the offending imports instead of a bare 1.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });

  it("the check fails, naming the file and line, on a tree with a wrong-way import", () => {
    // `context` is on the lowest floor and `bridge` is above it. The import stands on the second
    // line so that the reported number is told apart from a constant 1.
    const root = tree({
      "service/context/a.ts": 'export const a = 1;\nimport { b } from "../bridge/b";\n',
      "service/bridge/b.ts": "export const b = 1;\n",
    });
    // The temp tree goes in as the argument, while `cwd` stays at the repository so that `tsx` is
    // found there.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(repoRoot, "tools/check-imports.ts"), root],
      { cwd: repoRoot, encoding: "utf8" },
    );
    expect(run.status).toBe(1);
    // An uncaught error would also exit with 1; this text shows that the script got as far as
    // reporting the import.
    expect(run.stderr).toContain("service/context/a.ts:2: imports service/bridge/b.ts");
  });
});
