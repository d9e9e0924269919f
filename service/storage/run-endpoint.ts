/**
 * The cloud address given for one run (the web host's `--endpoint`). While
 * it is set it takes the stored endpoint's place in the context at every
 * load of the settings, so a reload (as before each update-feed lookup)
 * cannot put the stored address back; it is never stored itself.
 */
import { assertCloudAddress } from "./cloud-address";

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
