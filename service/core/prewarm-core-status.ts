/**
 * prewarmCoreStatus(directory): has the core library start the threads the
 * first status of a big core-library project lists its folder on, while the
 * project is being opened.
 */
import { prewarmStatus } from "../../quarn";

export function prewarmCoreStatus(directory: string): void {
  prewarmStatus(directory);
}
