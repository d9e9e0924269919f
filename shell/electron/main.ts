/**
 * The Electron host's main process: the shell logic over the Electron
 * platform, with electron-updater's generic feed as the self-update
 * component. Bundled with the preload into `dist/electron/` by
 * build-electron.ts (see the README's section on installers).
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as electron from "electron";
import { autoUpdater } from "electron-updater";
import { layoutDirectories } from "../../service/context/directories";
import { defaultEndpoint, helpDocumentsUrl } from "../../service/storage/defaults";
import { buildOriginLists } from "../origins";
import { startShell } from "../start-shell";
import { ElectronPlatform } from "./electron-platform";
import { ElectronUpdater } from "./electron-updater-adapter";
import { registerSecretChannel } from "./secret-channel";

const here = path.dirname(fileURLToPath(import.meta.url));
// One data folder whatever the installer calls the product; the web host's default is the same.
electron.app.setPath("userData", path.join(electron.app.getPath("appData"), "veltrane"));
const directories = layoutDirectories(electron.app.getPath("userData"));
const origins = buildOriginLists({
  configDirectory: directories.configDirectory,
  helpDocumentsUrl: helpDocumentsUrl(),
  defaultEndpoint: defaultEndpoint(),
});

const platform = new ElectronPlatform({
  electron,
  preloadPath: path.join(here, "preload.mjs"),
  interfaceFolder: path.join(here, "..", "ui"),
  origins,
  console,
  updater: new ElectronUpdater(autoUpdater, directories.dataDirectory),
});
registerSecretChannel(electron, (event) => platform.isServiceSender(event));

startShell(platform, { origins }).catch((error) => {
  console.error("Failed to start:", error);
  electron.app.exit(1);
});
