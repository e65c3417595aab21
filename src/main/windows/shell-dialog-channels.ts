// The two one-way messages of the app's confirmation-dialog page, shared by the main side and its page adapter.

/** The page has laid itself out; its one argument is the height in px that it needs. */
export const READY_CHANNEL = 'shell-dialog:ready';
/** The person chose a button; its one argument is the button's index in the dialog's request. */
export const RESPOND_CHANNEL = 'shell-dialog:respond';
