import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs' | 'exe' | 'desktop' | 'documents' | 'downloads';

/**
 * The runtime's `app` object, as far as the desktop code uses it. Paths follow the runtime's rules: the
 * per-user data folder is `appData/<name>` unless `setPath('userData', …)` moved it.
 */
class DevkitApp extends EventEmitter {
  private readonly paths = new Map<string, string>();
  private name = 'velto-desktop';

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return process.env.VELTO_DEVKIT_APPDATA || process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'exe':
        return process.execPath;
      default:
        return join(homedir(), name.charAt(0).toUpperCase() + name.slice(1));
    }
  }

  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }
}

export const app = new DevkitApp();
