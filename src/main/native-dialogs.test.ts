import { afterEach, expect, test } from 'vitest';
import { devkit } from '../../devkit/electron/index.js';
import { createNativeDialogs } from './native-dialogs.js';

afterEach(() => devkit.resetMain());

const spec = (title: string) => ({
  title,
  message: 'Two turns are running.',
  buttons: [{ label: 'Quit', danger: true }, { label: 'Cancel' }],
  defaultId: 1,
  cancelId: 1,
});

test('dialogs show one at a time, in order; closing one answers its cancel button', async () => {
  const dialogs = createNativeDialogs({ parent: () => undefined, log: () => {} });
  // One answer is prepared for two dialogs: the first takes index 0, Quit, and the second is left
  // without a choice.
  devkit.answerDialog({ response: 0 });
  const first = dialogs.show(spec('first'));
  const second = dialogs.show(spec('second'));
  await expect(first).resolves.toBe(0);
  await expect(second).resolves.toBe(1); // nothing chosen: the system's cancel
  expect(devkit.dialogRequests().map((r) => r.options.title)).toEqual(['first', 'second']);
  expect(devkit.dialogRequests()[0]!.options).toMatchObject({
    type: 'warning',
    buttons: ['Quit', 'Cancel'],
    cancelId: 1,
  });
});

test('an answer outside the buttons counts as cancel', async () => {
  const dialogs = createNativeDialogs({ parent: () => undefined, log: () => {} });
  // With two buttons only 0 and 1 are valid, so 7 fails the range check and becomes cancelId, 1.
  devkit.answerDialog({ response: 7 });
  await expect(dialogs.show(spec('x'))).resolves.toBe(1);
});
