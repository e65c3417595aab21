// Desktop notifications. The system may display one, take it silently (notifications switched off for the
// app) or fail to show it; each outcome is announced as the runtime announces it, after `show` returns.
import { EventEmitter } from 'node:events';
import { devkitEvent } from './events.js';

export type NotificationOutcome = 'shown' | 'silent' | 'failed';

const system = { supported: true, outcome: 'shown' as NotificationOutcome };
const created: Notification[] = [];

export interface DevkitNotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  [key: string]: unknown;
}

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return system.supported;
  }

  title: string;
  body: string;
  /** Whether `show` was called and the notification has not been closed since. */
  devkitOpen = false;

  constructor(options: DevkitNotificationOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    created.push(this);
  }

  show(): void {
    this.devkitOpen = true;
    const outcome = system.outcome;
    setImmediate(() => {
      if (outcome === 'shown') this.emit('show', devkitEvent(this));
      else if (outcome === 'failed') this.emit('failed', devkitEvent(this), 'The notification could not be shown');
    });
  }

  close(): void {
    if (!this.devkitOpen) return;
    this.devkitOpen = false;
    this.emit('close', devkitEvent(this));
  }

  /** The user clicks the notification. */
  devkitClick(): void {
    this.emit('click', devkitEvent(this));
  }
}

export function setNotificationsSupported(on: boolean): void {
  system.supported = on;
}

/** What the system does with the notifications shown from now on. */
export function setNotificationOutcome(outcome: NotificationOutcome): void {
  system.outcome = outcome;
}

/** Every notification made so far, oldest first. */
export function notifications(): Notification[] {
  return [...created];
}

export function resetNotifications(): void {
  created.length = 0;
  system.supported = true;
  system.outcome = 'shown';
}
