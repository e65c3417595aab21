// A set-as-goal text becomes the engine's goal command. Texts that the command would take as one of its
// control words are refused before anything runs, so a user's goal never pauses or clears another one.

/** Whole texts (trimmed, any letter case) that the engine's goal command takes as control commands. */
export const GOAL_CONTROL_WORDS: readonly string[] = Object.freeze(['pause', 'resume', 'clear']);
/** Prefix of a rejection meaning the goal was not created; the page shows it without offering to resend. */
export const GOAL_REJECTED_MARK = '[goal_rejected] ';

export type GoalControlWord = 'pause' | 'resume' | 'clear' | 'edit';

/** The control word a set-as-goal text would trigger, or null for an ordinary goal. */
export function goalControlWord(text: string): GoalControlWord | null {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (GOAL_CONTROL_WORDS.includes(lower)) return lower as GoalControlWord;
  return /^edit\s/i.test(trimmed) ? 'edit' : null;
}

/** The engine's command allow list takes single lines only. */
export function goalLine(text: string): string {
  return `/goal ${text}`.replace(/\s+/g, ' ').trim();
}
