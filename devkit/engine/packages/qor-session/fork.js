// Stand-in of the engine's fork seed: the events of a source session up to and including the boundary,
// which `agents.create` copies into the new session's log. The seed holds the source's own event objects
// (the observation must be held until the creation has copied them).
export const FORK_SEED = 'qor-fork-seed';

export function buildForkSeed(events, boundary) {
  if (!Array.isArray(events)) throw new TypeError('events must be a list');
  if (!Number.isSafeInteger(boundary) || boundary < 0 || boundary >= events.length) {
    throw new RangeError('the boundary is outside the events');
  }
  return { kind: FORK_SEED, events: events.slice(0, boundary + 1) };
}
