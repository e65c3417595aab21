/** The task session a project space is bound to, and the worktree folder it runs in. Only the shell adds it. */
export interface TaskBinding {
  sessionId: string;
  cwd: string;
}

export interface PersonalSpace {
  kind: 'personal';
}

export interface ProjectSpace {
  kind: 'project';
  projectId: string;
  name: string;
  task?: TaskBinding;
}

/** A workspace: the personal space or a project space, possibly bound to a task inside the shell. */
export type Space = PersonalSpace | ProjectSpace;

/** The space's task binding, or undefined. */
export function boundTask(space: Space): TaskBinding | undefined {
  return space.kind === 'project' ? space.task : undefined;
}

/** The same space without its task binding: what may leave the shell. */
export function plainSpace(space: Space): PersonalSpace | ProjectSpace {
  return space.kind === 'personal'
    ? { kind: 'personal' }
    : { kind: 'project', projectId: space.projectId, name: space.name };
}
