// A `Shell` for the turn pipeline's tests: real folders, every page event, state and log line collected,
// and a way to put test doubles in place of the controllers a test looks at.

import { join } from 'node:path';
import type { HubControllers } from '../app/composition.js';
import { composeHub } from '../app/composition.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { PermissionDefault } from '../contracts/permissions.js';
import type { Engine } from '../engine/engine.js';
import type { DesktopState } from '../host/state.js';
import type { ShellDeps } from '../shell/deps.js';
import type { Shell } from '../shell/shell.js';
import { shellSinks, testShellDeps } from './shell-deps.js';

export interface TurnShell {
  shell: Shell;
  /** The controllers the composition built over `shell` and plugged into it, in its order. */
  controllers: HubControllers;
  /** The record the shell was built with; its companions read it at each use. */
  deps: ShellDeps;
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
  locale: { value: string };
  settings: { permissionDefault?: PermissionDefault };
}

export function turnShell(userData: string, over: Partial<ShellDeps> = {}): TurnShell {
  const sinks = shellSinks();
  const locale = { value: 'en' };
  const settings: { permissionDefault?: PermissionDefault } = {};
  const deps = testShellDeps(userData, sinks, {
    getPermissionDefault: () => settings.permissionDefault ?? 'ask',
    getLocale: () => locale.value,
    homeDir: join(userData, 'home'),
    ...over,
  });
  const { shell, controllers } = composeHub(deps);
  return { shell, controllers, deps, ...sinks, locale, settings };
}

/**
 * Puts a test double where the shell or one of its companions keeps a member (the members are read-only to
 * features); the companions read the member at the moment of use, so they meet the double.
 */
export function replaceMember<T extends object, K extends keyof T>(owner: T, key: K, value: unknown): void {
  Object.defineProperty(owner, key, { value, writable: true, configurable: true });
}

/** An engine object that only carries what the event handlers read of it. */
export function engineDouble(over: Partial<Record<keyof Engine, unknown>> = {}): Engine {
  return { startedAt: Date.now() - 12_400, pid: 4242, answerPermission: () => true, ...over } as unknown as Engine;
}

/** A replacement of a member the target lacks would add it and hide that the member was renamed or removed. */
function mustHave(target: object, key: string): void {
  if (!(key in target)) throw new Error(`no member ${key} to replace`);
}

/**
 * Replaces some members of a controller in place: the shell calls the controller it was plugged in with, so the
 * replacements are what it meets; the controller's other methods keep working and reach them too.
 */
export function overrideMembers<T extends object>(target: T, over: Record<string, unknown>): void {
  // Defined on the instance, so a member its class reads through a getter is replaced too.
  for (const [key, value] of Object.entries(over)) {
    mustHave(target, key);
    Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: true });
  }
}

/** A copy of a companion with some members replaced, a read-only view too; its other methods keep working. */
export function withMembers<T extends object>(target: T, over: Record<string, unknown>): T {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(target)) as T, target);
  for (const [key, value] of Object.entries(over)) {
    mustHave(target, key);
    Object.defineProperty(copy, key, { value, writable: true, configurable: true, enumerable: true });
  }
  return copy;
}
