// Power events of the computer: `devkit.powerEvent('resume')` after a sleep.
import { EventEmitter } from 'node:events';
import { devkitEvent } from './events.js';

export const powerMonitor = new EventEmitter();

export function powerEvent(name: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown'): void {
  powerMonitor.emit(name, devkitEvent(powerMonitor));
}
