/**
 * The web host's folder chooser: the desktop's own dialog through zenity or
 * kdialog when one is installed and a desktop session is present; otherwise
 * the page shows the host's in-page folder browser, which lists folders
 * through `GET /folders?path=...` (token-checked like every request).
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { OpenDialogResult } from "../../service/context/shell-channels";
import { hasDesktopSession } from "./desktop-entry";

export function findProgram(name: string, envPath = process.env.PATH ?? ""): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export type NativeChooser = { program: string; args(defaultPath: string): string[] };

export function findNativeChooser(env: NodeJS.ProcessEnv = process.env): NativeChooser | null {
  if (!hasDesktopSession(env)) return null;
  const zenity = findProgram("zenity", env.PATH);
  if (zenity)
    return {
      program: zenity,
      args: (p) => [
        "--file-selection",
        "--directory",
        "--title=选择文件夹",
        ...(p ? [`--filename=${p.endsWith(path.sep) ? p : p + path.sep}`] : []),
      ],
    };
  const kdialog = findProgram("kdialog", env.PATH);
  if (kdialog)
    return { program: kdialog, args: (p) => ["--getexistingdirectory", p || process.cwd()] };
  return null;
}

export function runNativeChooser(
  chooser: NativeChooser,
  defaultPath: string,
): Promise<OpenDialogResult> {
  return new Promise((resolve, reject) => {
    execFile(chooser.program, chooser.args(defaultPath), (error, stdout) => {
      const chosen = String(stdout).trim();
      // Both programs exit 1 when the user cancels.
      if (error && error.code === 1) return resolve({ canceled: true, filePaths: [] });
      if (error) return reject(error);
      resolve(
        chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] },
      );
    });
  });
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

/** The sub-folders of a folder, by name (hidden ones left out), for the in-page browser. */
export function listFolders(requested: string, fallback: string): FolderListing {
  let folder = path.resolve(requested || fallback);
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) folder = path.resolve(fallback);
  const folders: string[] = [];
  try {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.isSymbolicLink()) {
        try {
          if (fs.statSync(path.join(folder, entry.name)).isDirectory()) folders.push(entry.name);
        } catch {
          // a broken link is no folder
        }
      }
    }
  } catch {
    // unreadable: shown as empty
  }
  folders.sort((a, b) => a.localeCompare(b));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders };
}
