/**
 * Bundles the Electron host into `dist/electron/`: the main process
 * (`main.mjs`) and the preload with the whole service layer (`preload.mjs`),
 * as ES modules, with the worker scripts the core library loads from beside
 * its own module copied next to them. Native and platform modules stay
 * outside the bundle; the installer build ships and rebuilds them.
 * Run: `npm run build:electron`.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = path.join(root, "dist", "electron");

/** Files that bundled code reads from beside itself (`new URL("./x", import.meta.url)`). */
const BESIDE_THE_BUNDLE = ["quarn/object-io.cjs", "quarn/remote/verify-worker.cjs"];

export async function buildElectron(): Promise<string> {
  fs.rmSync(out, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: {
      main: path.join(root, "shell/electron/main.ts"),
      preload: path.join(root, "shell/electron/preload.ts"),
    },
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
    external: ["electron", "better-sqlite3", "@parcel/watcher", "systeminformation"],
    logLevel: "warning",
  });
  for (const file of BESIDE_THE_BUNDLE)
    fs.copyFileSync(path.join(root, file), path.join(out, path.basename(file)));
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
