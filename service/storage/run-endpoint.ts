/**
 * The cloud address given for one run (the web host's `--endpoint`). While
 * it is set it takes the stored endpoint's place in the context at every
 * load of the settings, so a reload (as before each update-feed lookup)
 * cannot put the stored address back; it is never stored itself. The core
 * library's object-storage host follows it while that host is still the
 * installation's default (the user never chose one with `setOSS`), so
 * objects go to the same cloud as the records.
 */
import { assertCloudAddress } from "./cloud-address";
import { defaultOssHost } from "./defaults";

let current = "";

/** Sets the address for this run; "" clears it. Throws for a text that is no cloud address. */
export function setRunEndpoint(address: string): void {
  if (address !== "") assertCloudAddress(address);
  current = address;
}

/** The address given for this run, or "" when the stored setting holds. */
export function runEndpoint(): string {
  return current;
}

/**
 * The object-storage host to use for this run: the run's endpoint in place of
 * a stored host that is empty or still the default one; otherwise the stored host.
 */
export function runOssHost(storedHost: string): string {
  if (current === "") return storedHost;
  return storedHost === "" || storedHost === defaultOssHost() ? current : storedHost;
}
