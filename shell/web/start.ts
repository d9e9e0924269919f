/**
 * `npm start`: the product on this machine. Unless a cloud endpoint is
 * configured (`--endpoint`, the configuration file `endpoint`, or the
 * deployment default VELTRANE_DEFAULT_ENDPOINT pointing elsewhere), it first
 * starts the local cloud with its demo data on the fixed local port, then
 * the web host, which opens the page in an app window of Chromium/Chrome when
 * one is found; it prints the address and the demo sign-in. A start while the
 * application runs hands its arguments (a `veltrane:` link) to the running
 * instance and exits 0, before anything else is started.
 *
 * Options are those of the host (`--user-data`, `--home`, `--port`,
 * `--endpoint`, `--headless`, `--echo-log`); the local cloud keeps its data in
 * `<userData>/Veltrane/localcloud`.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { LOCAL_CLOUD_PORT } from "../../service/storage/defaults";
import { effectiveEndpoint } from "./effective-endpoint";
import { defaultHome, parseHostArgs } from "./host-options";
import { defaultUserData, hostLaunchCommand, runHost } from "./run-host";
import { handOverToRunningInstance, instanceSocketPath } from "./single-instance";

const say = (text: string) => process.stderr.write(`${text}\n`);

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  const userData = args.userData ?? defaultUserData();
  const home = args.home ?? defaultHome();
  const argv = process.argv.slice(1);

  if (
    await handOverToRunningInstance(
      instanceSocketPath(path.join(userData, "Veltrane")),
      { argv, cwd: process.cwd() },
      1500,
    )
  ) {
    say("青屿绘匠 is already running; the running window was brought forward.");
    process.exit(0);
  }

  const { endpoint, local } = effectiveEndpoint(userData, args.endpoint);
  let cloud: LocalCloud | null = null;
  if (local) {
    try {
      cloud = await startLocalCloud({
        dataDir: path.join(userData, "Veltrane", "localcloud"),
        port: LOCAL_CLOUD_PORT,
        seed: "demo",
        dev: true,
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE")
        say(
          `Port ${LOCAL_CLOUD_PORT} is in use: using the local cloud that already answers there.`,
        );
      else throw error;
    }
  }

  const script = fileURLToPath(import.meta.url);
  const host = await runHost({
    port: args.port,
    userData,
    home,
    headless: args.headless,
    ...(args.endpoint ? { endpoint: args.endpoint } : {}),
    echoLog: args.echoLog,
    argv,
    launch: hostLaunchCommand({ userData, home, script }),
    relaunch: {
      command: [process.execPath, ...process.execArgv, ...argv],
      workingDirectory: process.cwd(),
    },
    onQuit: async () => {
      await cloud?.close();
    },
  });
  if (!host) {
    await cloud?.close();
    process.exit(0);
  }

  say("");
  say(`青屿绘匠 is running: ${host.url}`);
  say(`Cloud endpoint: ${endpoint}${cloud ? " (embedded local cloud with demo data)" : ""}`);
  if (local) {
    say(`Demo sign-in: account ${DEMO_MOBILES[0]}, password ${DEFAULT_DEMO_PASSWORD}`);
    say(
      `  (also ${DEMO_MOBILES[1]} as project member, ${DEMO_MOBILES[2]} as visitor, same password)`,
    );
  }
  say("Stop with Ctrl+C.");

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
  console.error("青屿绘匠 could not start:", error);
  process.exit(1);
});
