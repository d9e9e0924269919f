/**
 * The options `npm start` adds to those of the web host: `--no-open` (no app
 * window; the address is printed for a browser of one's own) and
 * `--cloud-port N` (the port of the embedded local cloud, 17480 unless given;
 * 0 takes any free port, and the host is then pointed at it for this run).
 * Everything else is the host's (`parseHostArgs`).
 */
import { LOCAL_CLOUD_PORT } from "../../service/storage/defaults";
import { type ParsedHostArgs, parseHostArgs } from "./host-options";

export interface StartArgs extends ParsedHostArgs {
  cloudPort: number;
}

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const hostArgs: string[] = [];
  let noOpen = false;
  let cloudPort = LOCAL_CLOUD_PORT;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--no-open") {
      noOpen = true;
      continue;
    }
    if (arg === "--cloud-port" || arg.startsWith("--cloud-port=")) {
      const text = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : argv[++i];
      const port = Number(text);
      if (text === undefined || text === "" || !Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error("--cloud-port needs a port number");
      cloudPort = port;
      continue;
    }
    hostArgs.push(arg);
  }
  const parsed = parseHostArgs(hostArgs);
  return { ...parsed, headless: parsed.headless || noOpen, cloudPort };
}
