// The label and the grant word of an approval card, which the main process computes on its own loop while
// the window waits. The plug-in's judgement decides with the whole budget; the card's reading has a smaller
// one, so that no text the judge takes in (up to its cap) holds the loop: past it the card reads `unclear`
// and offers no word, which only asks more.

import { commandClass, type GrantWord } from './classes.js';
import type { ShellDialect } from './control-dir.js';
import { commandRisk, type RiskHit } from './risk.js';

/**
 * What one card's reading may spend, in the judgement's units (characters and words read, inner texts
 * included). The costliest shapes of the classifier bench read this much in under 10 ms on an idle machine,
 * so a card stays far from 100 ms on a loaded one; the commands a person or a model writes are shorter.
 */
export const CARD_WORK = 16_384;

/** The card's risk tag: the judgement's hit within the card's budget, unclear past it. */
export function cardRisk(command: unknown, extra: unknown, dialect: ShellDialect | undefined): RiskHit | null {
  return commandRisk(command, extra, dialect, CARD_WORK);
}

/** The class word a card may offer for a command the card could read whole; none past the card's budget. */
export function cardClass(command: unknown): GrantWord | null {
  return typeof command === 'string' && command.length <= CARD_WORK ? commandClass(command) : null;
}
