// The system's dialogs. Nothing is shown: each request is recorded, and its answer comes from the answers
// queued with `devkit.answerDialog` (a cancel when none is queued, as when the user closes the dialog).
export type DialogKind = 'save' | 'open' | 'message' | 'error';

export interface DialogRequest {
  kind: DialogKind;
  parent: unknown;
  options: Record<string, unknown>;
}

/**
 * The dialogs tell answers apart by the property present, not by a kind, so an answer of the wrong
 * shape counts as a cancel: `{ filePath }` given to an open dialog yields no paths.
 */
export type DialogAnswer = { canceled: true } | { filePath: string } | { filePaths: string[] } | { response: number };

const requests: DialogRequest[] = [];
/**
 * One first-in, first-out queue serves the save, open and message dialogs alike, so answers must
 * be queued in the order the dialogs will be shown.
 */
const answers: DialogAnswer[] = [];

/**
 * The parent window is optional and comes first: a lone argument is the options, and two are the
 * parent and the options.
 */
function split(a: unknown, b: unknown): { parent: unknown; options: Record<string, unknown> } {
  return b === undefined
    ? { parent: null, options: (a ?? {}) as Record<string, unknown> }
    : { parent: a, options: b as Record<string, unknown> };
}

/**
 * Takes the oldest answer off the queue whether or not it suits `kind`.
 */
function next(kind: DialogKind, parent: unknown, options: Record<string, unknown>): DialogAnswer {
  requests.push({ kind, parent, options });
  return answers.shift() ?? { canceled: true };
}

export const dialog = {
  async showSaveDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    const { parent, options } = split(a, b);
    const answer = next('save', parent, options);
    return 'filePath' in answer ? { canceled: false, filePath: answer.filePath } : { canceled: true, filePath: '' };
  },
  async showOpenDialog(a: unknown, b?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { parent, options } = split(a, b);
    const answer = next('open', parent, options);
    return 'filePaths' in answer ? { canceled: false, filePaths: answer.filePaths } : { canceled: true, filePaths: [] };
  },
  async showMessageBox(a: unknown, b?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const { parent, options } = split(a, b);
    const answer = next('message', parent, options);
    // A message box has no cancelled result, so a cancel becomes a button index: `cancelId` 2 with
    // nothing queued gives response 2, and without a `cancelId` it is 0.
    const cancelId = typeof options.cancelId === 'number' ? options.cancelId : 0;
    return { response: 'response' in answer ? answer.response : cancelId, checkboxChecked: false };
  },
  // Takes no answer from the queue, as an error box returns nothing.
  showErrorBox(title: string, content: string): void {
    requests.push({ kind: 'error', parent: null, options: { title, content } });
    process.stderr.write(`${title}\n${content}\n`);
  },
};

export function answerDialog(answer: DialogAnswer): void {
  answers.push(answer);
}

export function dialogRequests(): DialogRequest[] {
  return [...requests];
}

export function resetDialogs(): void {
  // Emptied in place, since both arrays are constants that the functions above share.
  requests.length = 0;
  answers.length = 0;
}
