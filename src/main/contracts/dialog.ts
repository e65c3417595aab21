// The two one-way messages of the app's confirmation-dialog page. The dialogs read both arguments themselves
// and answer only the open dialog's own page.
import { param, send } from './contract.js';
import { anything } from './values.js';

export const SHELL_DIALOG = {
  /** The page has laid itself out; its one argument is the height in px that it needs. */
  ready: send('shell-dialog:ready', [param('height', anything)]),
  /** The person chose a button; its one argument is the button's index in the dialog's request. */
  respond: send('shell-dialog:respond', [param('index', anything)]),
};
