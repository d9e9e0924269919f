/**
 * `npm start`: the product on this machine. Unless a cloud endpoint is
 * configured (`--endpoint`, the configuration file `endpoint`, or the
 * deployment default VELTRANE_DEFAULT_ENDPOINT pointing elsewhere), it first
 * starts the local cloud with its demo data (kept in
 * `<userData>/Veltrane/localcloud` between runs), then the web host, which
 * opens the page in an app window of Chromium/Chrome when one is found; it
 * prints the address and the demo sign-in, and where the logs are: the
 * shell's own lines (version, updater) go to the log file, and to the terminal
 * only with `--echo-log`. A start while the application runs
 * hands its arguments (a `veltrane:` link) to the running instance and exits
 * 0, before anything else is started. On the demo cloud the first start also
 * writes a sample folder into the default projects location, to make a first
 * project from.
 *
 * Options: those of the host (`--user-data`, `--home`, `--port`, `--endpoint`,
 * `--headless`, `--echo-log`) and `--no-open`, `--cloud-port` (start-options.ts).
 *
 * Stopping: SIGINT (Ctrl+C), SIGTERM and SIGHUP stop everything this start
 * began — the app window, the service processes, the host and the local
 * cloud. npm runs this script through a shell that dies of a signal without
 * passing it on, so the process also stops when its parent goes away.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_DEMO_PASSWORD, DEMO_MOBILES } from "../../localcloud/seed/demo-seed";
import { type LocalCloud, startLocalCloud } from "../../localcloud/server";
import { writeSampleFolder } from "../../service/projects/sample-folder";
import { LOCAL_CLOUD_PORT, UPDATE_FEED_PATH } from "../../service/storage/defaults";
import { findBrowser } from "./browser-window";
import { hasDesktopSession } from "./desktop-entry";
import { effectiveEndpoint } from "./effective-endpoint";
import { defaultHome } from "./host-options";
import { defaultUserData, hostLaunchCommand, type RunningHost, runHost } from "./run-host";
import { handOverToRunningInstance, instanceSocketPath } from "./single-instance";
import { parseStartArgs } from "./start-options";

const NAME = "青屿绘匠";
const SAMPLE_FOLDER_NAME = "减速器示例";

const say = (text: string) => process.stderr.write(`${text}\n`);

/** A start that cannot go on: its message is printed without a stack trace. */
class StartFailure extends Error {}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? "";
}

/** Makes the folder and writes a file into it, or fails with what to do about it. */
function ensureWritableFolder(directory: string, what: string): void {
  const probe = path.join(directory, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(directory, { recursive: true });
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
  } catch (error) {
    throw new StartFailure(
      `The ${what} ${directory} cannot be written (${errorCode(error) || String(error)}). ` +
        "Choose another with --user-data DIR, or give this user the right to write there.",
    );
  }
}

/** Whether a Veltrane cloud answers at the address: it refuses an unsigned request with 10107. */
async function cloudAnswersAt(url: string): Promise<boolean> {
  // A timer of our own, not AbortSignal.timeout's: a request to a program that
  // drops the connection can leave nothing else to keep this process alive,
  // and it would end silently instead of saying what is wrong.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 2000);
  try {
    const response = await fetch(`${url}/dorvane/v2/branches`, { signal: abort.signal });
    const body = (await response.json()) as { code?: number };
    return response.status === 401 && body.code === 10107;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function startDemoCloud(
  userData: string,
  port: number,
): Promise<{ cloud: LocalCloud | null; url: string }> {
  const dataDir = path.join(userData, "Veltrane", "localcloud");
  ensureWritableFolder(dataDir, "local cloud's data folder");
  try {
    const cloud = await startLocalCloud({ dataDir, port, seed: "demo", dev: true });
    return { cloud, url: cloud.url };
  } catch (error) {
    if (errorCode(error) !== "EADDRINUSE") throw error;
    const url = `http://127.0.0.1:${port}`;
    if (await cloudAnswersAt(url)) {
      say(`Port ${port} is in use by another local cloud: using that one.`);
      return { cloud: null, url };
    }
    throw new StartFailure(
      `Port ${port} is taken by another program, so the local cloud cannot start. ` +
        "Stop that program, or start with --cloud-port 0 (any free port) or --endpoint URL.",
    );
  }
}

/**
 * Writes the sample folder on the first start against the demo cloud (a mark
 * in the configuration folder remembers it, so a deleted sample stays
 * deleted); answers its path when one is there to use. A folder of that name
 * that is already there is someone's own and is left alone.
 */
function offerSampleFolder(userData: string, home: string): string | null {
  const mark = path.join(userData, "Veltrane", "configs", "sample-folder");
  const folder = path.join(home, "Veltrane", "projects", SAMPLE_FOLDER_NAME);
  try {
    if (fs.existsSync(mark)) return fs.existsSync(folder) ? folder : null;
    if (fs.existsSync(folder)) return null;
    writeSampleFolder(folder);
    fs.mkdirSync(path.dirname(mark), { recursive: true });
    fs.writeFileSync(mark, `${folder}\n`);
    return folder;
  } catch (error) {
    say(`The sample folder could not be written: ${(error as Error).message}`);
    return null;
  }
}

/** Points the defaults that name the local cloud's usual port at `url`, unless set already. */
function pointDefaultsAt(url: string): void {
  const defaults: Record<string, string> = {
    VELTRANE_DEFAULT_OSS_HOST: url,
    VELTRANE_HELP_URL: `${url}/help`,
    VELTRANE_ANALYTICS_URL: `${url}/__analytics/collect`,
    VELTRANE_UPDATE_URL: `${url}/${UPDATE_FEED_PATH}`,
  };
  for (const [name, value] of Object.entries(defaults))
    if (process.env[name] === undefined) process.env[name] = value;
}

/** Why no app window opens, or null when one does. */
function noWindowReason(headless: boolean): string | null {
  if (headless) return "No app window (--no-open): open the address above in a browser.";
  if (process.platform === "linux" && !hasDesktopSession())
    return "No display was found, so no app window opens: open the address above in a browser.";
  if (!findBrowser())
    return (
      "No Chromium or Chrome was found (install one, or name it with VELTRANE_BROWSER): " +
      "open the address above in a browser."
    );
  return null;
}

/** Calls `stop` once when this process is told to end or its parent goes away. */
function stopOnSignalOrOrphan(stop: (reason: string) => void): void {
  let stopping = false;
  const once = (reason: string) => {
    if (stopping) return;
    stopping = true;
    stop(reason);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => once(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) once("parent gone");
  }, 500);
  watch.unref();
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseStartArgs>;
  try {
    args = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    throw new StartFailure((error as Error).message);
  }
  const userData = args.userData ?? defaultUserData();
  const home = args.home ?? defaultHome();
  const argv = process.argv.slice(1);

  ensureWritableFolder(path.join(userData, "Veltrane"), "data folder");
  if (
    await handOverToRunningInstance(
      instanceSocketPath(path.join(userData, "Veltrane")),
      { argv, cwd: process.cwd() },
      1500,
    )
  ) {
    say(`${NAME} is already running for ${userData}: the running window was brought forward.`);
    process.exit(0);
  }

  // Listening from here on: a signal during start-up stops what has started so far.
  let running: RunningHost | null = null;
  let cloud: LocalCloud | null = null;
  let stopRequested = false;
  let hostStarting = false;
  const exitAfterStop = (work: Promise<unknown>) =>
    work.then(
      () => process.exit(0),
      (error) => {
        say(`Stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  stopOnSignalOrOrphan((reason) => {
    say(`Stopping (${reason})…`);
    stopRequested = true;
    // A host still starting is stopped as soon as it has started.
    if (running) exitAfterStop(running.shutDown());
    else if (!hostStarting) {
      if (cloud) exitAfterStop(cloud.close());
      else process.exit(0);
    }
  });

  const { endpoint: configured, local } = effectiveEndpoint(userData, args.endpoint);
  let endpoint = configured;
  let endpointOverride = args.endpoint;
  if (local) {
    const started = await startDemoCloud(userData, args.cloudPort);
    cloud = started.cloud;
    endpoint = started.url;
    if (args.cloudPort !== LOCAL_CLOUD_PORT) {
      // A cloud off its usual port is this run's endpoint only, and serves
      // what the defaults expect on the usual port (objects, help, feed).
      endpointOverride = started.url;
      pointDefaultsAt(started.url);
    }
  }

  let host: RunningHost | null;
  try {
    if (stopRequested) return;
    hostStarting = true;
    host = await runHost({
      port: args.port,
      userData,
      home,
      headless: args.headless,
      ...(endpointOverride ? { endpoint: endpointOverride } : {}),
      echoLog: args.echoLog,
      argv,
      launch: hostLaunchCommand({ userData, home, script: fileURLToPath(import.meta.url) }),
      relaunch: {
        command: [process.execPath, ...process.execArgv, ...argv],
        workingDirectory: process.cwd(),
      },
      onQuit: async () => {
        await cloud?.close();
      },
    });
  } catch (error) {
    await cloud?.close();
    if (stopRequested) process.exit(0);
    if (errorCode(error) === "EADDRINUSE")
      throw new StartFailure(
        `Port ${args.port} is taken by another program, so the host cannot listen there. ` +
          "Start with --port 0 (any free port) or another port.",
      );
    throw error;
  }
  if (!host) {
    await cloud?.close();
    say(`${NAME} is already running for ${userData}: the running window was brought forward.`);
    process.exit(0);
  }
  running = host;
  if (stopRequested) {
    exitAfterStop(host.shutDown());
    return;
  }

  say(`${NAME} is running: ${host.url}`);
  say(`Cloud endpoint: ${endpoint}${local ? " (embedded local cloud with demo data)" : ""}`);
  if (local) {
    say(`Demo sign-in: account ${DEMO_MOBILES[0]}, password ${DEFAULT_DEMO_PASSWORD}`);
    say(
      `  (also ${DEMO_MOBILES[1]} as project member, ${DEMO_MOBILES[2]} as visitor, same password)`,
    );
    const sample = offerSampleFolder(userData, home);
    if (sample)
      say(
        `Sample folder for a first project: ${sample}\n` +
          `  (新建本地项目 with the name "${SAMPLE_FOLDER_NAME}" in the default location uses it)`,
      );
  }
  const why = noWindowReason(args.headless);
  if (why) say(why);
  say(
    `Logs: ${path.dirname(host.logFile)}` +
      (args.echoLog ? "" : " (--echo-log shows them here too)"),
  );
  say("Stop with Ctrl+C.");
}

main().catch((error) => {
  if (error instanceof StartFailure) say(`${NAME} could not start: ${error.message}`);
  else console.error(`${NAME} could not start:`, error);
  process.exit(1);
});
