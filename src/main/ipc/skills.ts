// The page's skills view: the list of the current conversation, previews, opening and new app skills. The
// controller checks every argument and answers codes that the page words.

import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface SkillsIpcShell {
  listSkills(): Promise<PageResult>;
  previewSkill(path: unknown): Promise<PageResult>;
  openSkill(path: unknown): Promise<PageResult>;
  createSkill(name: unknown, description: unknown, body: unknown, options: unknown): Promise<PageResult>;
}

export interface SkillsIpcContext {
  readonly guarded: Guarded;
  readonly shell: SkillsIpcShell;
}

export function registerSkillsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: SkillsIpcContext): void {
  ipc.handle(
    'desktop:list-skills',
    ctx.guarded('list-skills', () => ctx.shell.listSkills()),
  );
  ipc.handle(
    'desktop:preview-skill',
    ctx.guarded('preview-skill', (p: unknown) => ctx.shell.previewSkill(p)),
  );
  ipc.handle(
    'desktop:open-skill',
    ctx.guarded('open-skill', (p: unknown) => ctx.shell.openSkill(p)),
  );
  ipc.handle(
    'desktop:create-skill',
    ctx.guarded('create-skill', (name: unknown, description: unknown, body: unknown, options: unknown) =>
      ctx.shell.createSkill(name, description, body, options),
    ),
  );
}
