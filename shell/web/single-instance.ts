/**
 * The web host's single-instance lock, per user-data folder: a lock file
 * (created exclusively, holding the owner's process id) and a local socket
 * on which the owner listens. A second start connects to the socket, hands
 * over its command line and working directory as one JSON line, and is told
 * to exit; the owner emits "second-instance" with them. A lock file whose
 * process is gone is stale and taken over.
 *
 * The socket lives next to the lock file, or in the temp folder (named by a
 * hash of the lock file path) when that path is too long for a Unix socket;
 * on Windows it is a named pipe.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLock {
  release(): void;
}

export interface HandOver {
  argv: string[];
  cwd: string;
}

const MAX_UNIX_SOCKET_PATH = 100;

export function instanceSocketPath(lockDirectory: string): string {
  const hash = crypto.createHash("sha256").update(path.resolve(lockDirectory)).digest("hex");
  if (process.platform === "win32") return `\\\\.\\pipe\\veltrane-${hash.slice(0, 24)}`;
  const beside = path.join(lockDirectory, "instance.sock");
  if (beside.length <= MAX_UNIX_SOCKET_PATH) return beside;
  return path.join(os.tmpdir(), `veltrane-${hash.slice(0, 24)}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Hands the command line to a running instance; resolves true when one took it. */
export function handOverToRunningInstance(
  socketPath: string,
  handOver: HandOver,
  timeoutMs = 3000,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (taken: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on("connect", () => socket.write(`${JSON.stringify(handOver)}\n`));
    socket.on("data", (data) => {
      answer += data.toString();
      if (answer.includes("\n")) done(answer.trim() === "ok");
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(answer.trim() === "ok"));
  });
}

function listen(
  socketPath: string,
  onSecondInstance: (handOver: HandOver) => void,
): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setTimeout(5000, () => socket.destroy());
      socket.on("data", (data) => {
        text += data.toString();
        if (text.length > 1_000_000) socket.destroy();
        const newline = text.indexOf("\n");
        if (newline === -1) return;
        let handOver: HandOver | null = null;
        try {
          const parsed = JSON.parse(text.slice(0, newline)) as Partial<HandOver>;
          if (Array.isArray(parsed.argv))
            handOver = { argv: parsed.argv.map(String), cwd: String(parsed.cwd ?? "") };
        } catch {
          handOver = null;
        }
        socket.end(handOver ? "ok\n" : "bad\n");
        if (handOver) onSecondInstance(handOver);
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

export type LockOutcome =
  { owner: true; lock: InstanceLock } | { owner: false; handedOver: boolean };

/**
 * Takes the lock of `lockDirectory`, or hands `handOver` to its owner.
 * `onSecondInstance` hears every later start while this process owns it.
 */
export async function acquireInstanceLock(
  lockDirectory: string,
  handOver: HandOver,
  onSecondInstance: (handOver: HandOver) => void,
): Promise<LockOutcome> {
  fs.mkdirSync(lockDirectory, { recursive: true });
  const lockFile = path.join(lockDirectory, "instance.lock");
  const socketPath = instanceSocketPath(lockDirectory);
  let unanswered = 0;
  for (let attempt = 0; attempt < 60; attempt++) {
    let fd: number | null = null;
    try {
      fd = fs.openSync(lockFile, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (fd !== null) {
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
      const server = await listen(socketPath, onSecondInstance);
      let released = false;
      return {
        owner: true,
        lock: {
          release() {
            if (released) return;
            released = true;
            server.close();
            if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
            try {
              if (fs.readFileSync(lockFile, "utf8") === String(process.pid)) fs.rmSync(lockFile);
            } catch {
              // Already gone.
            }
          },
        },
      };
    }
    let ownerPid = Number.NaN;
    try {
      ownerPid = Number(fs.readFileSync(lockFile, "utf8").trim());
    } catch {
      continue; // removed meanwhile: try to take it again
    }
    // A dead owner, or a process id that answers no hand-over for two seconds
    // (reused by another program), leaves a stale lock.
    if (!processAlive(ownerPid) || unanswered >= 20) {
      unanswered = 0;
      // Stale: its owner is gone without cleaning up.
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    if (await handOverToRunningInstance(socketPath, handOver, 1000))
      return { owner: false, handedOver: true };
    // The owner is alive but not listening yet (still starting): wait a little.
    unanswered++;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { owner: false, handedOver: false };
}
