// A stand-in of the auto-updater as the app's Updater drives it: settings and calls are recorded, the five
// events are emitted when a test scripts them, and a download can be made to fail.
import { EventEmitter } from 'node:events';

export class DevkitAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = false;
  readonly calls: string[] = [];
  feed: string | null = null;
  /** The next downloads fail with this message. */
  failDownloads: string | null = null;
  /** What a check does after it is recorded; by default nothing (the test emits the outcome). */
  onCheck: () => void = () => {};

  setFeedURL(feed: { provider: 'generic'; url: string }): void {
    this.feed = feed.url;
    this.calls.push(`feed ${feed.url}`);
  }

  async checkForUpdates(): Promise<unknown> {
    this.calls.push('check');
    this.onCheck();
    return null;
  }

  async downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    if (this.failDownloads !== null) {
      const error = new Error(this.failDownloads);
      this.emit('error', error);
      throw error;
    }
    return [];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push(`quitAndInstall ${isSilent} ${isForceRunAfter}`);
  }

  // ---- scripted events, as the real one reports them

  available(version: string): void {
    this.emit('update-available', { version });
  }

  progress(percent: number): void {
    this.emit('download-progress', { percent });
  }

  downloaded(version: string): void {
    this.emit('update-downloaded', { version });
  }

  notAvailable(): void {
    this.emit('update-not-available', {});
  }

  fail(message: string): void {
    this.emit('error', new Error(message));
  }
}
