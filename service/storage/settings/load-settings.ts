/**
 * Loads the current settings row into the `app` part of the context (at
 * start-up, and again before each update-feed lookup). `cliNoticeEnabled` is
 * deliberately not copied: the notice switch starts off in every run. An
 * endpoint given for the run holds in place of the stored one at every load,
 * and so does it for an object-storage host the user never chose.
 */
import fs from "node:fs";
import { getContext, type ServiceContext, setContext } from "../../context/context";
import { scopeLogger } from "../../context/logger";
import { appDatabaseFile } from "../app-database";
import { getCurrentConfig } from "../app-store/configs";
import { runEndpoint, runOssHost } from "../run-endpoint";

export async function loadSettings(): Promise<ServiceContext> {
  const row = await getCurrentConfig(appDatabaseFile());
  if (!row) return getContext();
  if (row.defaultProjectsLocation) fs.mkdirSync(row.defaultProjectsLocation, { recursive: true });
  const context = setContext({
    app: {
      endpoint: runEndpoint() || (row.endpoint ?? ""),
      channel: row.channel ?? "stable",
      defaultProjectsLocation: row.defaultProjectsLocation,
      featureId: row.featureId ?? "",
      logLevel: row.logLevel ?? "",
      betaProjectList: row.betaProjectList ?? false,
      quarnCliEnabled: row.quarnCliEnabled ?? false,
      ossBucket: row.ossBucket ?? "",
      ossHost: runOssHost(row.ossHost ?? ""),
    },
  });
  if (context.app.featureId) scopeLogger("API").info("Add FeatureID:", context.app.featureId);
  return context;
}
