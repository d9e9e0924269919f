/**
 * An in-memory self-update component for tests of the shell's update wiring:
 * it records how it was configured, lets the test emit updater events, and
 * answers checks with a given result or failure.
 */
import { EventEmitter } from "node:events";
import type {
  PlatformUpdater,
  UpdaterEventName,
  UpdaterFeed,
  UpdaterLog,
} from "../../shell/platform";

export class FakeUpdater implements PlatformUpdater {
  private readonly events = new EventEmitter();
  feed: UpdaterFeed | null = null;
  log: UpdaterLog | null = null;
  configureFailure: Error | null = null;
  checkFailure: Error | null = null;
  checkResult: { updateInfo: unknown; [key: string]: unknown } | null = null;
  checks = 0;
  installs = 0;

  configure(feed: UpdaterFeed, log: UpdaterLog): void {
    if (this.configureFailure) throw this.configureFailure;
    this.feed = feed;
    this.log = log;
  }
  on(event: UpdaterEventName, listener: (payload: unknown) => void): void {
    this.events.on(event, listener);
  }
  emit(event: UpdaterEventName, payload?: unknown): void {
    this.events.emit(event, payload);
  }
  async checkForUpdates() {
    this.checks++;
    if (this.checkFailure) throw this.checkFailure;
    return this.checkResult;
  }
  quitAndInstall(): void {
    this.installs++;
  }
}
