/**
 * The cloud endpoint a start of the application will use: `--endpoint`, else
 * the configuration file `endpoint`, else the default endpoint; and whether
 * that is the embedded local cloud on its fixed port (which `npm start` then
 * runs itself).
 */
import fs from "node:fs";
import path from "node:path";
import { defaultEndpoint, LOCAL_CLOUD_PORT } from "../../service/storage/defaults";

/** The endpoint this run will use, and whether it is the embedded local cloud. */
export function effectiveEndpoint(
  userData: string,
  override?: string,
): { endpoint: string; local: boolean } {
  let endpoint = override ?? "";
  if (!endpoint) {
    try {
      endpoint = fs
        .readFileSync(path.join(userData, "Veltrane", "configs", "endpoint"), "utf8")
        .trim();
    } catch {
      endpoint = "";
    }
  }
  if (!endpoint) endpoint = defaultEndpoint();
  let local = false;
  try {
    const url = new URL(endpoint);
    local =
      (url.hostname === "127.0.0.1" || url.hostname === "localhost") &&
      Number(url.port) === LOCAL_CLOUD_PORT;
  } catch {
    local = false;
  }
  return { endpoint, local };
}
