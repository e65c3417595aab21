// About two hundred commands a developer types every day (building, testing, reading and committing with
// git, listing, searching): at "auto" they run without a card, and a task session refuses none of them; the
// few that install, delete, send or rewrite still show the card of their category. The classifier bench
// prints how many of the list ask at "auto".
import { describe, expect, test } from 'vitest';
import { commandForbidden, commandRisk } from './index.js';
import everyday from './test-support/everyday-commands.json' with { type: 'json' };
import { taskVerdict, verdict } from './test-support/verdicts.js';

describe('everyday commands run without a card at "auto"', () => {
  test.each(everyday.runs)('%s', (command) => {
    expect(commandRisk(command, [])).toBeNull();
    expect(verdict(command, 'auto')).toBe('runs');
    expect(commandForbidden(command)).toBe(false);
    expect(taskVerdict(command)).toBe('runs');
  });
});

describe('the few that change more still ask', () => {
  test.each(everyday.asks)('%s', (command, category) => {
    expect(commandRisk(command, [])?.category).toBe(category);
    expect(verdict(command, 'auto')).toBe('card');
  });
});
