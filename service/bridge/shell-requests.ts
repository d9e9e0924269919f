/**
 * The service layer's wrappers of the shell's request channels that the
 * interface calls directly: window control, the title-bar style, the
 * developer tools, the system browser, the version text and the notification
 * window. Each sends its channel and hands back the shell's answer; a failed
 * platform call reaches the caller as the failure of the call.
 */
import { invokeShell } from "../context/shell-channels";

export async function close(): Promise<void> {
  await invokeShell("close");
}

export async function maximize(): Promise<void> {
  await invokeShell("maximize");
}

export async function minimize(): Promise<void> {
  await invokeShell("minimize");
}

export async function restore(): Promise<void> {
  await invokeShell("restore");
}

/** "darwin" on macOS, "win32" elsewhere (the window chrome the interface draws). */
export async function getWindowTitleBarStyle(): Promise<"darwin" | "win32"> {
  return (await invokeShell("platform")) === "darwin" ? "darwin" : "win32";
}

export async function openDevTools(): Promise<void> {
  await invokeShell("openDevTools");
}

/** Opens a web address in the system browser. Only http and https addresses are passed on. */
export async function openExternal(url: string): Promise<void> {
  let protocol = "";
  try {
    protocol = new URL(String(url)).protocol;
  } catch {
    throw new Error(`Not a web address: ${String(url)}`);
  }
  if (protocol !== "http:" && protocol !== "https:")
    throw new Error(`Not a web address: ${String(url)}`);
  await invokeShell("openExternal", String(url));
}

export async function getVersion(): Promise<string> {
  return String(await invokeShell("getVersion"));
}

export async function closeNotifyWindow(): Promise<void> {
  await invokeShell("closeNotifyWindow");
}

export async function closeNotifyWindowAndShowUpdate(): Promise<void> {
  await invokeShell("closeNotifyWindowAndShowUpdate");
}
