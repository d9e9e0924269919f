/**
 * The two origin lists, filled once at shell start. `externalOrigins` (links
 * that may open in the system browser) holds the help-documents site; when
 * the configuration file `endpoint` exists, the origins of the default cloud
 * endpoint and of the file's address join both lists, `allowedOrigins`
 * (pages the application's views may show) with an empty permission set.
 * An endpoint given to this run alone (`runEndpoint`, the host's
 * `--endpoint`) counts the same way, so that the cloud's embedded pages
 * (the WeChat sign-in) may show for it too. A text that is no valid URL is
 * left out.
 */
import fs from "node:fs";
import path from "node:path";

export interface OriginLists {
  allowedOrigins: Map<string, Set<string>>;
  externalOrigins: Set<string>;
}

export function originOf(url: string): string | null {
  try {
    const origin = new URL(url.trim()).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export interface OriginSources {
  /** `<userData>/Veltrane/configs`. */
  configDirectory: string;
  helpDocumentsUrl: string;
  defaultEndpoint: string;
  /** The endpoint this run was started with, when it was given on the command line. */
  runEndpoint?: string;
}

export function buildOriginLists(sources: OriginSources): OriginLists {
  const allowedOrigins = new Map<string, Set<string>>();
  const externalOrigins = new Set<string>();
  const help = originOf(sources.helpDocumentsUrl);
  if (help) externalOrigins.add(help);
  let endpointFile: string | null = null;
  try {
    endpointFile = fs.readFileSync(path.join(sources.configDirectory, "endpoint"), "utf8");
  } catch {
    endpointFile = null;
  }
  const configured = [
    ...(endpointFile !== null ? [sources.defaultEndpoint, endpointFile] : []),
    ...(sources.runEndpoint ? [sources.runEndpoint] : []),
  ];
  for (const url of configured) {
    const origin = originOf(url);
    if (!origin) continue;
    allowedOrigins.set(origin, new Set());
    externalOrigins.add(origin);
  }
  return { allowedOrigins, externalOrigins };
}
