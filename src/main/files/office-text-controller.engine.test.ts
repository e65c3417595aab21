// The model reads an office document with the engine's own read tool: the engine refuses it as not text, the
// plug-in asks the main process for its text over the pipe, and the model gets numbered lines.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, expect, test } from 'vitest';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000f3';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function report(): Buffer {
  const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
  return Buffer.from(
    zipSync({
      'word/document.xml': strToU8(
        `<w:document xmlns:w="w"><w:body>${para('Quarterly report')}${para('Revenue grew')}</w:body></w:document>`,
      ),
    }),
  );
}

test('a read of report.docx gives the model the numbered lines of its text', async () => {
  rig = await pluginRig();
  const r = rig;
  const send = (text: string) =>
    r.shell.sender.send({
      text,
      sessionId: P,
      turnId: 'turn-1',
    });
  await send('::reply hello');
  writeFileSync(join(r.shell.folders.spaceDir({ kind: 'personal' }), 'report.docx'), report());
  expect(await send('::tool read {"file_path":"report.docx","offset":2}\n::reply read it')).toBe('end_turn');
  const told = r.platform.state.modelRequests.at(-1)!.messages.filter((m) => m.role === 'tool');
  expect(told.at(-1)!.text).toBe('2\tRevenue grew');
});
