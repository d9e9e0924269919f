/**
 * Bundles the Electron host into `dist/electron/`: the main process
 * (`main.mjs`) and the preload with the whole service layer (`preload.mjs`),
 * as ES modules, with the scripts bundled modules load from beside
 * themselves (worker and helper `.cjs` files) bundled next to them. Native and platform modules stay
 * outside the bundle; the installer build ships and rebuilds them.
 * Run: `npm run build:electron`.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

const BESIDE_ITSELF = /new URL\("\.\/([^"/]+)", import\.meta\.url\)/g;

/** Files the bundled modules load from beside themselves (`new URL("./x", import.meta.url)`). */
function filesBesideModules(inputs: string[]): string[] {
  const files = new Set<string>();
  for (const input of inputs) {
    const file = path.resolve(root, input);
    if (!file.startsWith(root + path.sep) || file.includes(`${path.sep}node_modules${path.sep}`))
      continue;
    for (const match of fs.readFileSync(file, "utf8").matchAll(BESIDE_ITSELF))
      files.add(path.join(path.dirname(file), match[1] as string));
  }
  return [...files];
}

/** Native and platform modules: never bundled; the installer build ships and rebuilds them. */
const EXTERNAL_MODULES = [
  "electron",
  "better-sqlite3",
  "@parcel/watcher",
  "systeminformation",
  "veltrane-batch-stat",
];

/**
 * Bundles, into `out`, every file that the bundled `inputs` (an esbuild
 * metafile's input paths) load from beside themselves, each with what it
 * requires relative to itself.
 */
export async function bundleBesideFiles(inputs: string[], out: string): Promise<void> {
  const copied = new Map<string, string>();
  for (const file of filesBesideModules(inputs)) {
    const name = path.basename(file);
    const other = copied.get(name);
    if (other && other !== file)
      throw new Error(`Two modules load a file named ${name}: ${other}, ${file}`);
    copied.set(name, file);
    // Bundled too, so what they require relative to themselves comes along.
    await esbuild.build({
      entryPoints: [file],
      outfile: path.join(out, name),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: EXTERNAL_MODULES,
      logLevel: "warning",
    });
  }
}

/**
 * Bundles the entry points (name → source) into `out` as ES modules for node,
 * the way the application ships: the native and platform modules stay outside
 * and the files the modules read beside themselves are copied along.
 */
export async function bundleForNode(
  entryPoints: Record<string, string>,
  out: string,
): Promise<void> {
  const result = await esbuild.build({
    metafile: true,
    absWorkingDir: root,
    entryPoints,
    outdir: out,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Bundled CommonJS dependencies still call require().
    banner: {
      js: 'import { createRequire as __cr } from "node:module"; const require = __cr(import.meta.url);',
    },
    external: EXTERNAL_MODULES,
    logLevel: "warning",
  });
  await bundleBesideFiles(Object.keys(result.metafile.inputs), out);
}

/** Bundles into `out` (emptied first); answers the folder. */
export async function buildElectron(out = path.join(root, "dist", "electron")): Promise<string> {
  fs.rmSync(out, { recursive: true, force: true });
  await bundleForNode(
    {
      main: path.join(root, "shell/electron/main.ts"),
      preload: path.join(root, "shell/electron/preload.ts"),
    },
    out,
  );
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildElectron().then(
    (folder) => console.log(`Electron host bundled into ${folder}`),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
