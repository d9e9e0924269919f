/**
 * Linux desktop integration of the web host, in the user's home folder given
 * to the host (`--home`): the URL-scheme handler (a `.desktop` file with
 * `MimeType=x-scheme-handler/veltrane;` in `~/.local/share/applications`,
 * made the default handler in `~/.config/mimeapps.list`) and the login item
 * (an autostart entry in `~/.config/autostart`). Registration happens only
 * when a desktop session is present (a display or a desktop name in the
 * environment); files are replaced atomically.
 */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../service/context/write-file-atomic";

export const SCHEME_DESKTOP_FILE = "veltrane-url-handler.desktop";
export const AUTOSTART_DESKTOP_FILE = "veltrane.desktop";
const SCHEME_MIME = "x-scheme-handler/veltrane";

export function hasDesktopSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY || env.XDG_CURRENT_DESKTOP);
}

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
}

export interface LaunchCommand {
  /** Program and arguments that start the application. */
  command: string[];
  /** Working directory of the command. */
  workingDirectory: string;
}

function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, text);
}

function desktopEntry(name: string, launch: LaunchCommand, extra: string[]): string {
  const exec = launch.command.map(quoteExecArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${exec}`,
    `Path=${launch.workingDirectory}`,
    "Terminal=false",
    ...extra,
    "",
  ].join("\n");
}

/** Sets `key=value` in `section` of an INI-style text, adding what is missing. */
export function setIniValue(text: string, section: string, key: string, value: string): string {
  const lines = text.split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const header = `[${section}]`;
  let start = lines.findIndex((l) => l.trim() === header);
  if (start === -1) {
    if (lines.length > 0) lines.push("");
    lines.push(header);
    start = lines.length - 1;
  }
  let end = lines.findIndex((l, i) => i > start && /^\s*\[.*\]\s*$/.test(l));
  if (end === -1) end = lines.length;
  const existing = lines.findIndex(
    (l, i) => i > start && i < end && l.split("=")[0]?.trim() === key,
  );
  if (existing !== -1) lines[existing] = `${key}=${value}`;
  else {
    let at = end;
    while (at > start + 1 && lines[at - 1]?.trim() === "") at--;
    lines.splice(at, 0, `${key}=${value}`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Registers the application as the handler of `veltrane:` links for the
 * user of `home`. Answers false (and writes nothing) without a desktop session.
 */
export function registerSchemeHandler(
  home: string,
  launch: LaunchCommand,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  if (!hasDesktopSession(env)) return false;
  const entry = path.join(home, ".local", "share", "applications", SCHEME_DESKTOP_FILE);
  writeAtomically(
    entry,
    desktopEntry("青屿绘匠", { ...launch, command: [...launch.command, "%u"] }, [
      "NoDisplay=true",
      `MimeType=${SCHEME_MIME};`,
    ]),
  );
  const mimeapps = path.join(home, ".config", "mimeapps.list");
  let text = "";
  try {
    text = fs.readFileSync(mimeapps, "utf8");
  } catch {
    text = "";
  }
  writeAtomically(
    mimeapps,
    setIniValue(text, "Default Applications", SCHEME_MIME, SCHEME_DESKTOP_FILE),
  );
  return true;
}

function autostartFile(home: string): string {
  return path.join(home, ".config", "autostart", AUTOSTART_DESKTOP_FILE);
}

export function getAutostart(home: string): { openAtLogin: boolean } {
  return { openAtLogin: fs.existsSync(autostartFile(home)) };
}

export function setAutostart(home: string, openAtLogin: boolean, launch: LaunchCommand): void {
  const file = autostartFile(home);
  if (!openAtLogin) {
    fs.rmSync(file, { force: true });
    return;
  }
  writeAtomically(file, desktopEntry("青屿绘匠", launch, ["X-GNOME-Autostart-enabled=true"]));
}
