// The local run's platform remembers its accounts and the device keys it issued across its restarts, as a
// real platform does: they live in one file of the run's folder, rewritten after every change. Without it,
// each start would refuse the key the app kept from the run before.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DevDeviceKey, DevUser, PlatformState, SavedDevices } from './state.js';

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function userOf(value: unknown): DevUser | null {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name) || !isText(value.token)) return null;
  return { id: value.id, name: value.name, token: value.token };
}

function keyOf(value: unknown): DevDeviceKey | null {
  if (!isRecord(value) || !Number.isInteger(value.id) || typeof value.revoked !== 'boolean') return null;
  const { key, userId, deviceId, deviceName } = value;
  if (!isText(key) || !isText(userId) || !isText(deviceId) || !isText(deviceName)) return null;
  return { id: value.id as number, key, userId, deviceId, deviceName, revoked: value.revoked };
}

/** What the file holds; null when it is missing or not ours. Entries of the wrong shape are left out. */
export function readSavedDevices(file: string): SavedDevices | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.v !== 1 || !Array.isArray(parsed.users) || !Array.isArray(parsed.keys)) return null;
  const users = parsed.users.map(userOf).filter((u): u is DevUser => u !== null);
  const keys = parsed.keys.map(keyOf).filter((k): k is DevDeviceKey => k !== null);
  return { v: 1, users, keys };
}

function write(file: string, saved: SavedDevices): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(saved, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}

/**
 * Loads what an earlier run kept in `file` into `state` and keeps the file current from now on. Answers
 * whether there was anything to load.
 */
export function keepDevicesIn(state: PlatformState, file: string): boolean {
  const saved = readSavedDevices(file);
  if (saved !== null) state.restoreDevices(saved);
  state.onDevicesChanged = () => write(file, state.devices());
  return saved !== null;
}
