/**
 * The session tokens' protection under Electron: the platform credential
 * store (`safeStorage`) lives in the main process, so the preload's
 * `SecretStore` asks over one synchronous channel. Only the application's
 * own service-layer pages are answered. Where safeStorage cannot encrypt, or
 * on Linux only falls back to its fixed built-in key ("basic_text"), the
 * channel says it is unavailable and the service layer keeps its own
 * file-key store.
 */
import type { SecretStore } from "../../service/storage/secret-store";
import type { ElectronMain, ElectronPreload } from "./electron-module";

export const SECRET_CHANNEL = "veltrane:secret";
const PREFIX = "safe:v1:";

type SecretRequest = ["available"] | ["protect", string] | ["unprotect", string];
type SecretAnswer = { ok: true; value: string | boolean } | { ok: false; error: string };

export function registerSecretChannel(
  electron: Pick<ElectronMain, "ipcMain" | "safeStorage">,
  isServiceSender: (event: import("electron").IpcMainEvent) => boolean,
  os: string = process.platform,
): void {
  const { safeStorage } = electron;
  const available = () =>
    safeStorage.isEncryptionAvailable() &&
    (os !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text");
  electron.ipcMain.on(SECRET_CHANNEL, (event, ...request: unknown[]) => {
    const answer = (): SecretAnswer => {
      if (!isServiceSender(event)) return { ok: false, error: "refused" };
      const [operation, text] = request as SecretRequest;
      try {
        if (operation === "available") return { ok: true, value: available() };
        if (typeof text !== "string") return { ok: false, error: "no text" };
        if (operation === "protect")
          return { ok: true, value: safeStorage.encryptString(text).toString("base64") };
        if (operation === "unprotect")
          return { ok: true, value: safeStorage.decryptString(Buffer.from(text, "base64")) };
        return { ok: false, error: "unknown operation" };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    };
    event.returnValue = answer();
  });
}

function ask(ipcRenderer: ElectronPreload["ipcRenderer"], ...request: SecretRequest) {
  const answer = ipcRenderer.sendSync(SECRET_CHANNEL, ...request) as SecretAnswer | undefined;
  if (!answer?.ok) throw new Error(`Secret store: ${answer?.error ?? "no answer"}`);
  return answer.value;
}

/** The preload's secret store over the channel, or null when safeStorage is unavailable. */
export function safeStorageSecretStore(
  ipcRenderer: ElectronPreload["ipcRenderer"],
): SecretStore | null {
  try {
    if (ask(ipcRenderer, "available") !== true) return null;
  } catch {
    return null;
  }
  return {
    prefix: PREFIX,
    protect: (plain) => PREFIX + String(ask(ipcRenderer, "protect", plain)),
    unprotect: (text) => {
      if (!text.startsWith(PREFIX)) throw new Error("Not a protected value");
      return String(ask(ipcRenderer, "unprotect", text.slice(PREFIX.length)));
    },
  };
}
