// The app's own confirmation dialog as the modules that ask describe it; the windows show it.

/** One confirmation: the chosen button's index in `buttons` is the answer. */
export interface ShellDialogSpec {
  /** The question: the card's heading and the page's title. */
  title: string;
  message: string;
  /** A second, smaller block that may break anywhere (fingerprints, paths); empty means none. */
  detail?: string;
  buttons: readonly { label: string; danger?: boolean }[];
  /** The button that has the focus when the dialog opens. */
  defaultId: number;
  /** Answered on Esc, on close, on a failed load and when the page is not ready in time. */
  cancelId: number;
}
