/**
 * `npm run host -- --headless --port 0 --user-data DIR --home DIR [--endpoint URL]`:
 * runs the web host and prints one JSON line
 * `{"event":"listening","url":"http://127.0.0.1:PORT/?token=T","token":"T"}`
 * on standard output (every other line goes to standard error), then runs
 * until SIGTERM or SIGINT. A second start for the same user-data folder hands
 * its arguments to the running instance and exits 0.
 */
import { fileURLToPath } from "node:url";
import { defaultHome, parseHostArgs } from "./host-options";
import { defaultUserData, hostLaunchCommand, runHost } from "./run-host";

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  const userData = args.userData ?? defaultUserData();
  const home = args.home ?? defaultHome();
  const host = await runHost({
    port: args.port,
    userData,
    home,
    headless: args.headless,
    ...(args.endpoint ? { endpoint: args.endpoint } : {}),
    ...(args.extraEntries ? { extraEntries: args.extraEntries } : {}),
    echoLog: args.echoLog,
    argv: process.argv.slice(1),
    launch: hostLaunchCommand({ userData, home, script: fileURLToPath(import.meta.url) }),
    relaunch: {
      command: [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      workingDirectory: process.cwd(),
    },
  });
  if (!host) {
    process.exit(0);
  }
  process.stdout.write(
    `${JSON.stringify({ event: "listening", url: host.url, token: host.token })}\n`,
  );
  const stop = () => {
    host.shutDown().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((error) => {
  console.error("The web host could not start:", error);
  process.exit(1);
});
