// The engine session cached for each space and the one of the space on screen. The activation binds them, the
// resolver and the context gate put a replacement in, the engine's life forgets them; everyone else reads.

export class SpaceSessions {
  /** Space key → engine session. */
  private readonly bySpace = new Map<string, string>();
  private shown: string | null = null;

  /** `onShownChange` hears of every change of the session on screen. */
  constructor(private readonly onShownChange: (sid: string | null) => void) {}

  /** The engine session cached for each space, by space key. */
  get cached(): ReadonlyMap<string, string> {
    return this.bySpace;
  }

  /** The engine session of the current space; null while none is bound. */
  get current(): string | null {
    return this.shown;
  }

  show(sid: string | null): void {
    if (sid === this.shown) return;
    this.shown = sid;
    this.onShownChange(sid);
  }

  cache(spaceKey: string, sid: string): void {
    this.bySpace.set(spaceKey, sid);
  }

  /** Forgets the space's session; answers the one it forgot. */
  uncache(spaceKey: string): string | undefined {
    const sid = this.bySpace.get(spaceKey);
    this.bySpace.delete(spaceKey);
    return sid;
  }

  /** No engine session id of an earlier process means anything in this one. */
  clear(): void {
    this.bySpace.clear();
  }
}
