// The page's skills view: the list of the current conversation, previews, opening and new app skills. The
// controller checks every argument and answers codes that the page words.

import { SKILLS } from '../contracts/extensions.js';
import type { SkillsControllerApi } from '../extensions/skills.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface SkillsIpcControllers {
  readonly skillsCtl: Pick<SkillsControllerApi, 'list' | 'preview' | 'open' | 'create'>;
}

export interface SkillsIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerSkillsIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: SkillsIpcContext,
  parts: SkillsIpcControllers,
): void {
  const skills = parts.skillsCtl;
  serveTable(ipc, ctx, SKILLS, {
    listSkills: () => skills.list(),
    previewSkill: { handle: (p) => skills.preview(p), refuse: invalidAnswer },
    openSkill: { handle: (p) => skills.open(p), refuse: invalidAnswer },
    createSkill: (name, description, body, options) => skills.create(name, description, body, options),
  });
}
