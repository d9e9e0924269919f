/**
 * The platform's machine identifier in its hexadecimal digest form (SHA-256
 * of the identifier the operating system keeps: MachineGuid on Windows,
 * IOPlatformUUID on macOS, the D-Bus machine id elsewhere). When none can be
 * read, the host name stands in, so id generation never fails.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";

function rawMachineId(): string {
  try {
    if (process.platform === "win32") {
      const out = execFileSync(
        "REG",
        ["QUERY", "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
        { encoding: "utf8", windowsHide: true },
      );
      const m = /MachineGuid\s+REG_SZ\s+(\S+)/i.exec(out);
      if (m?.[1]) return m[1].toLowerCase();
    } else if (process.platform === "darwin") {
      const out = execFileSync("ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], {
        encoding: "utf8",
      });
      const m = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(out);
      if (m?.[1]) return m[1].toLowerCase();
    } else {
      for (const file of ["/var/lib/dbus/machine-id", "/etc/machine-id"]) {
        try {
          const text = fs.readFileSync(file, "utf8").trim();
          if (text) return text.toLowerCase();
        } catch {
          // Try the next place.
        }
      }
    }
  } catch {
    // Fall through to the host name.
  }
  return os.hostname().toLowerCase();
}

let cached: string | null = null;

export function machineIdDigest(): string {
  cached ??= createHash("sha256").update(rawMachineId()).digest("hex");
  return cached;
}
