// What the entry builds only once the runtime is ready, and the first window does not need before that: the
// shell with its dependencies, the page channels with every feature's registrar, the updater's, the remote
// relay's and the agent endpoint's wiring, and the choice of git. Their modules are most of the main process;
// they load while the runtime starts, so that the entry's first steps and the runtime's own start do not wait
// for them, and the ready handler awaits each where its start needs it.

/** The choice of git and the runner it probes with: the ready handler's first step. */
export interface GitParts {
  readonly choice: typeof import('../git/git-choice.js');
  readonly runner: typeof import('../git/app-git.js');
}

/** The rest of the start. */
export interface DeferredParts {
  readonly shell: typeof import('./shell-wiring.js');
  readonly channels: typeof import('./channel-wiring.js');
  readonly updates: typeof import('./update-wiring.js');
  readonly agent: typeof import('./agent-wiring.js');
}

export interface Deferred {
  readonly git: Promise<GitParts>;
  readonly parts: Promise<DeferredParts>;
}

/** Starts loading both groups at once; each promise settles when its group is loaded. */
export function loadDeferred(): Deferred {
  const git = Promise.all([import('../git/git-choice.js'), import('../git/app-git.js')]).then(([choice, runner]) => ({
    choice,
    runner,
  }));
  const parts = Promise.all([
    import('./shell-wiring.js'),
    import('./channel-wiring.js'),
    import('./update-wiring.js'),
    import('./agent-wiring.js'),
  ]).then(([shell, channels, updates, agent]) => ({ shell, channels, updates, agent }));
  // A part that fails to load fails the step that awaits it; until then nobody listens.
  git.catch(() => {});
  parts.catch(() => {});
  return { git, parts };
}
