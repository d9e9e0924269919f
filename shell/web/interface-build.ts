/**
 * Builds the interface (`ui/` → `dist/ui`) when the build is missing or
 * older than any file it is made from, so a fresh clone after `npm ci` shows
 * the real screens. Several hosts may start at once: one builds (holding a
 * lock directory beside the build), the others wait for it and then find the
 * build current. The build goes to a fresh folder that replaces the old one.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_INTERFACE } from "./page-assets";

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCES = [path.join(REPOSITORY, "ui"), path.join(REPOSITORY, "vite.config.ts")];
const LOCK = `${BUILT_INTERFACE}.lock`;
const STALE_LOCK_MS = 180_000;

function newestSource(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return entry.endsWith(".test.ts") ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    newest = Math.max(newest, newestSource(path.join(entry, name)));
  return newest;
}

/** Whether the built page exists and is at least as new as every source file (tests aside). */
export function buildIsCurrent(sources: readonly string[], builtPage: string): boolean {
  let built: number;
  try {
    built = fs.statSync(builtPage).mtimeMs;
  } catch {
    return false;
  }
  return sources.every((source) => newestSource(source) <= built);
}

/** Whether `dist/ui` exists and is at least as new as every source of the interface. */
export function interfaceBuildIsCurrent(): boolean {
  return buildIsCurrent(SOURCES, path.join(BUILT_INTERFACE, "index.html"));
}

function takeLock(): boolean {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  try {
    fs.mkdirSync(LOCK);
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(LOCK).mtimeMs > STALE_LOCK_MS) {
        fs.rmSync(LOCK, { recursive: true, force: true });
        return takeLock();
      }
    } catch {
      // The other builder just finished.
    }
    return false;
  }
}

async function build(): Promise<void> {
  const { build: viteBuild } = await import("vite");
  const staging = `${BUILT_INTERFACE}.${process.pid}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  await viteBuild({
    configFile: path.join(REPOSITORY, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: staging, emptyOutDir: true },
  });
  fs.rmSync(BUILT_INTERFACE, { recursive: true, force: true });
  fs.renameSync(staging, BUILT_INTERFACE);
}

/**
 * Makes sure `dist/ui` is current, building it when needed; answers whether
 * this call built it.
 */
export async function ensureInterfaceBuilt(
  log: (text: string) => void = () => {},
): Promise<boolean> {
  for (;;) {
    if (interfaceBuildIsCurrent()) return false;
    if (takeLock()) {
      try {
        if (interfaceBuildIsCurrent()) return false;
        log("Building the interface (ui/ → dist/ui)…");
        await build();
        return true;
      } finally {
        fs.rmSync(LOCK, { recursive: true, force: true });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
