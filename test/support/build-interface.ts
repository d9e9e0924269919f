/**
 * Runs once before the tests: builds the interface when `dist/ui` is missing
 * or older than `ui/`, so hosts started by the tests serve it at once.
 */
import { ensureInterfaceBuilt } from "../../shell/web/interface-build";

export default async function setup(): Promise<void> {
  await ensureInterfaceBuilt((text) => process.stderr.write(`${text}\n`));
}
