// The runtime's event record, the first argument of every listener: who sent it, and whether a listener
// prevented the default action (a close, a quit, a navigation).
export interface DevkitEvent {
  readonly sender: unknown;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export function devkitEvent(sender?: unknown): DevkitEvent {
  let prevented = false;
  return {
    sender,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
