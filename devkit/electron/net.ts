// The runtime's network module, as far as the app uses it: the online test.
import { isOnline } from './web-contents.js';

export const net = {
  isOnline(): boolean {
    return isOnline();
  },
  get online(): boolean {
    return isOnline();
  },
};
