/**
 * The part of Electron's main-process API the adapter uses. The adapter is
 * given this module instead of importing it, so it is type-checked against
 * Electron's own types and can be exercised with a stand-in where Electron
 * cannot run.
 */
export type ElectronMain = Pick<
  typeof import("electron"),
  | "app"
  | "BrowserWindow"
  | "WebContentsView"
  | "Tray"
  | "Menu"
  | "ipcMain"
  | "dialog"
  | "shell"
  | "screen"
  | "session"
  | "protocol"
  | "safeStorage"
>;

/** The part of Electron's preload API the preload uses. */
export type ElectronPreload = Pick<typeof import("electron"), "contextBridge" | "ipcRenderer">;
