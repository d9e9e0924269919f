/**
 * The web host's command line: `--headless --port N --user-data DIR --home DIR
 * [--endpoint URL] [--extra-entries FILE] [--echo-log]`. Other arguments
 * (such as a `veltrane:` link) are kept for the hand-over to a running
 * instance.
 */
import os from "node:os";
import path from "node:path";
import { isCloudAddress } from "../../service/storage/cloud-address";

export interface ParsedHostArgs {
  headless: boolean;
  port: number;
  userData?: string;
  home?: string;
  endpoint?: string;
  extraEntries?: string;
  echoLog: boolean;
  rest: string[];
}

/**
 * Walks the arguments once, left to right; a flag given twice keeps its last value. A missing or
 * unusable value throws at once, so no half-read result is returned.
 */
export function parseHostArgs(argv: readonly string[]): ParsedHostArgs {
  const parsed: ParsedHostArgs = { headless: false, port: 0, echoLog: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const [flag, inline] =
      arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // Call this at most once per flag: without an inline value it moves i on, so the loop does not
    // read the value as a flag of its own.
    const value = () => {
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--headless":
        parsed.headless = true;
        break;
      case "--echo-log":
        parsed.echoLog = true;
        break;
      case "--port": {
        const port = Number(value());
        // Number gives NaN for text such as "abc", which fails the integer test; 0 passes and is
        // also the default.
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error("--port needs a port number");
        parsed.port = port;
        break;
      }
      case "--user-data":
        parsed.userData = path.resolve(value());
        break;
      case "--home":
        parsed.home = path.resolve(value());
        break;
      case "--endpoint": {
        const endpoint = value();
        if (!isCloudAddress(endpoint))
          throw new Error("--endpoint needs an absolute http:// or https:// address");
        parsed.endpoint = endpoint;
        break;
      }
      case "--extra-entries":
        parsed.extraEntries = path.resolve(value());
        break;
      default:
        // The whole argument is kept, not flag, so an unknown "--x=1" is not cut at its "=".
        parsed.rest.push(arg);
    }
  }
  return parsed;
}

export function defaultHome(): string {
  return os.homedir();
}
