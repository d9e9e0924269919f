/**
 * The import graph of the source tree: every module one file names, resolved
 * to a file of the tree. TypeScript's parser reads the files, so an import
 * inside a string or a comment is not taken for one, and an import that only
 * brings in types is marked as such (it leaves nothing in the built code).
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";

export interface ImportEdge {
  /** Importing file, relative to the root, "/"-separated. */
  from: string;
  /** Imported file of the tree, or the bare module name (`node:fs`, `react`) when outside it. */
  to: string;
  /** True when the module is named by a relative path and resolved to a file of the tree. */
  inTree: boolean;
  typeOnly: boolean;
  line: number;
}

const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const SKIPPED_FOLDERS = new Set(["node_modules", "dist", ".git"]);
const RESOLVED_SUFFIXES = ["", ".ts", ".tsx", ".js", ".mjs", ".cjs", "/index.ts", "/index.js"];

/** Every source file under the given top folders of `root`, relative and "/"-separated. */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(full);
    }
  };
  for (const folder of folders) walk(path.join(root, folder));
  return found.map((f) => path.relative(root, f).split(path.sep).join("/")).sort();
}

function resolveInTree(root: string, from: string, specifier: string): string | undefined {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  // A ".js" written for a ".ts" file (ESM style) names the ".ts" file.
  const stems = base.endsWith(".js") ? [base, base.slice(0, -3)] : [base];
  for (const stem of stems) {
    for (const suffix of RESOLVED_SUFFIXES) {
      const candidate = stem + suffix;
      const full = path.join(root, candidate);
      if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
    }
  }
  return undefined;
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    !clause.name &&
    !!bindings &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((e) => e.isTypeOnly)
  );
}

/** The modules one file names: static imports and re-exports, `import()`, `require()`. */
export function fileImports(
  root: string,
  file: string,
): { specifier: string; typeOnly: boolean; line: number }[] {
  const text = fs.readFileSync(path.join(root, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: { specifier: string; typeOnly: boolean; line: number }[] = [];
  const add = (literal: ts.Node, typeOnly: boolean) => {
    if (!ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ specifier: literal.text, typeOnly, line });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, isTypeOnlyImport(node));
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier)
      add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument))
      add(node.argument.literal, true);
    else if (ts.isCallExpression(node) && node.arguments.length === 1) {
      const callee = node.expression;
      const named =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === "require");
      if (named && node.arguments[0]) add(node.arguments[0], false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The import edges of the given files. */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const { specifier, typeOnly, line } of fileImports(root, from)) {
      if (specifier.startsWith(".")) {
        const to = resolveInTree(root, from, specifier);
        edges.push({ from, to: to ?? specifier, inTree: to !== undefined, typeOnly, line });
      } else {
        edges.push({ from, to: specifier, inTree: false, typeOnly, line });
      }
    }
  }
  return edges;
}
