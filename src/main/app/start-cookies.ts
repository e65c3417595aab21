// The cookies the start needs (the page's language, the login's token) are asked for once the runtime is ready,
// side by side, while the shell and its page channels are still being built: a cookie read waits on the runtime's
// browsing session, and read one after the other, with the building between them, each wait lay on the way to
// the engine's start.
import type { CookieStore } from './shell-deps.js';

type Found = { value: string }[];

/**
 * A cookie store whose first read of each of `names` at `url` is answered by a read begun now. A change of such
 * a cookie reported before its first read sends that read to the store afresh, so nobody learns an older value
 * than a read of their own would have given them; a change after it is reported to the store's listeners as
 * ever. An early read that failed is made again. Every other read goes to the store.
 */
export function startCookieReads(store: CookieStore, url: string, names: readonly string[]): CookieStore {
  const early = new Map<string, Promise<Found>>();
  for (const name of names) {
    const read = store.get({ url, name });
    // Taken by the first read of the name, or by nobody when a change came first.
    read.catch(() => {});
    early.set(name, read);
  }
  store.on('changed', (_event, cookie) => {
    early.delete(cookie.name);
  });
  return {
    get(filter) {
      const read = filter.url === url ? early.get(filter.name) : undefined;
      if (read === undefined) return store.get(filter);
      early.delete(filter.name);
      return read.catch(() => store.get(filter));
    },
    on(event, listener) {
      return store.on(event, listener);
    },
  };
}
