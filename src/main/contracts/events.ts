// The messages the main process sends the platform page, each to the page's subscription of the same name.
import { type EventContract, event } from './contract.js';

export const PAGE_EVENTS = {
  /** The state the page shows, whole, after every change. */
  onState: event('desktop:state'),
  /** One event of the conversation on screen. */
  onEvent: event('desktop:event'),
  /** A turn's id, after every other event of the turn. */
  onTurnEnd: event('desktop:turn-end'),
  onUpdate: event('desktop:update'),
  /** A path of the platform site to show. */
  onNavigate: event('desktop:navigate'),
  onJobOutput: event('desktop:job-output'),
  onTermOutput: event('desktop:term-output'),
  /** One step of a running submission, with its session id. */
  onPrStep: event('desktop:pr-step'),
} satisfies Record<string, EventContract>;
