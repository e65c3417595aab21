// The runtime's network module, as far as the app uses it: the online test and its own HTTP stack. Requests
// go out for real; `devkit.routeNet(prefix, answer)` answers addresses under a prefix instead (an address the
// test machine cannot reach, such as the update policy's).
import { isOnline } from './web-contents.js';

type Answer = (url: string, init: RequestInit | undefined) => Response | Promise<Response>;
const routes: { prefix: string; answer: Answer }[] = [];

export function routeNet(prefix: string, answer: Answer): void {
  routes.unshift({ prefix, answer });
}

export function resetNet(): void {
  routes.length = 0;
}

export const net = {
  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isOnline()) throw new TypeError('net::ERR_INTERNET_DISCONNECTED');
    const route = routes.find((r) => url.startsWith(r.prefix));
    return route ? route.answer(url, init) : fetch(input, init);
  },
  isOnline(): boolean {
    return isOnline();
  },
  get online(): boolean {
    return isOnline();
  },
};
