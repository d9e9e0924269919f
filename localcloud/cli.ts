/**
 * `npm run cloud -- --port 0 --data DIR [--seed demo] [--dev] [--faults FILE]
 *   [--demo-password P] [--host 127.0.0.1] [--public-url URL]`
 *
 * Prints exactly one JSON line on stdout once listening:
 * `{"event":"listening","url":"http://127.0.0.1:PORT"}`. Everything meant for
 * a person (the demo sign-in, failures) goes to stderr. Stops on SIGINT or
 * SIGTERM.
 */
import fs from "node:fs";
import path from "node:path";
import { validateFaultPlan } from "./http/fault-plan";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "./seed/demo-seed";
import { startLocalCloud } from "./server";

interface CliArgs {
  port: number;
  data?: string;
  seed?: "demo";
  dev: boolean;
  faults?: string;
  demoPassword?: string;
  host: string;
  publicUrl?: string;
}

/**
 * Exits with status 2, while a failed start exits with 1, so a calling script can tell bad
 * arguments from a server that did not come up. The `never` return type lets the code after a
 * check treat the value as valid.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: npm run cloud -- --port 0 --data DIR [--seed demo] [--dev] [--faults FILE] [--demo-password P] [--host 127.0.0.1] [--public-url URL]\n`,
  );
  process.exit(2);
}

export function parseCliArgs(argv: string[]): CliArgs {
  const args: CliArgs = { port: 0, dev: false, host: "127.0.0.1" };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Moves the loop's own index `i` forward, so the value is consumed and not read as a flag on
    // the next round: in `--port 0 --dev` the call returns `0` and the loop goes on at `--dev`.
    // Call it once per flag, since a second call would take the following argument too.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) usage(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port": {
        const port = Number(value());
        // Text that is no number becomes NaN and fails the integer test, as 80.5 does.
        if (!Number.isInteger(port) || port < 0 || port > 65535) usage("--port must be 0 to 65535");
        args.port = port;
        break;
      }
      case "--data":
        args.data = value();
        break;
      case "--seed": {
        const seed = value();
        if (seed !== "demo") usage('--seed knows only "demo"');
        args.seed = "demo";
        break;
      }
      case "--dev":
        args.dev = true;
        break;
      case "--faults":
        args.faults = value();
        break;
      case "--demo-password":
        args.demoPassword = value();
        break;
      case "--host":
        args.host = value();
        break;
      case "--public-url":
        args.publicUrl = value();
        break;
      default:
        usage(`unknown argument ${flag}`);
    }
  }
  // Refuses an empty string as well as a missing flag. main relies on this check when it asserts
  // `args.data!`.
  if (!args.data) usage("--data DIR is required");
  return args;
}

async function main() {
  const args = parseCliArgs(process.argv.slice(2));
  // The plan is read before the server starts, so an unreadable file or broken JSON rejects main
  // and ends in the exit with status 1.
  const faults = args.faults
    ? validateFaultPlan(JSON.parse(fs.readFileSync(path.resolve(args.faults), "utf8")))
    : undefined;
  const cloud = await startLocalCloud({
    dataDir: path.resolve(args.data!),
    port: args.port,
    host: args.host,
    dev: args.dev,
    seed: args.seed,
    demoPassword: args.demoPassword,
    faults,
    publicUrl: args.publicUrl,
  });
  if (args.seed === "demo") {
    process.stderr.write(
      `localcloud demo sign-in: ${DEMO_MOBILES.join(" / ")} with password ${args.demoPassword ?? DEFAULT_DEMO_PASSWORD}\n`,
    );
  }
  if (args.dev) process.stderr.write(`localcloud dev outbox: ${cloud.url}/__dev/outbox\n`);
  // The address is taken from the started server because, with port 0, the arguments do not say
  // which port is in use.
  process.stdout.write(`${JSON.stringify({ event: "listening", url: cloud.url })}\n`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error) => {
  process.stderr.write(
    `localcloud failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
