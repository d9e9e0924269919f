/**
 * `getSystemInfo()`: the machine in four texts for the developer settings
 * page, to be copied into support requests. The platform is asked through the
 * `systeminformation` package; a failed query fails the call.
 *
 * Memory is total bytes / 1024³ written as JavaScript writes the number (not
 * rounded), so 16 GiB reads "16 GB" and 15.5 GiB "15.5 GB".
 */
import * as si from "systeminformation";

export interface SystemInfo {
  os: string;
  cpu: string;
  memory: string;
  screen: string;
}

export interface SystemFacts {
  os: { codename: string; release: string; platform: string; kernel: string; arch: string };
  cpu: { manufacturer: string; brand: string; cores: number; speedMax: number };
  mem: { total: number };
  displays: ReadonlyArray<{
    vendor: string;
    model: string;
    resolutionX: number | null;
    resolutionY: number | null;
  }>;
}

export function formatSystemInfo(facts: SystemFacts): SystemInfo {
  const { os, cpu, mem, displays } = facts;
  return {
    os: `${os.codename}(${os.release}) ${os.platform} ${os.kernel} ${os.arch}`,
    cpu: `${cpu.manufacturer} ${cpu.brand}, ${cpu.cores} cores with ${cpu.speedMax} GHz max speed`,
    memory: `${mem.total / 1024 / 1024 / 1024} GB`,
    screen: displays
      .map(
        (d, index) => `Display ${index}: ${d.vendor} ${d.model} ${d.resolutionX}x${d.resolutionY}`,
      )
      .join(" - "),
  };
}

/** Asks the platform for the four groups of facts. */
export async function querySystemFacts(): Promise<SystemFacts> {
  const [os, cpu, mem, graphics] = await Promise.all([
    si.osInfo(),
    si.cpu(),
    si.mem(),
    si.graphics(),
  ]);
  return { os, cpu, mem, displays: graphics.displays };
}

export async function getSystemInfo(): Promise<SystemInfo> {
  return formatSystemInfo(await querySystemFacts());
}
