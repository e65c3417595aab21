// A card's reading is the judgement's own within the card's budget, and unclear past it, never a pass.
import { expect, test } from 'vitest';
import { CARD_WORK, cardClass, cardRisk, commandClass, commandRisk } from './index.js';

const fill = (unit: string, chars: number) => unit.repeat(Math.floor(chars / unit.length));

test.each([
  ['a short delete', 'rm -rf build', 'delete', null],
  ['a short class', 'npm test', null, 'npm'],
  ['a class well within the budget', `ls ${fill('a ', CARD_WORK / 2)}`, null, 'ls'],
  ['a delete past the budget', `rm -f x; ${fill('ls; ', CARD_WORK)}`, 'unclear', null],
  ['a class past the budget', `ls ${fill('a ', CARD_WORK)}`, 'unclear', null],
  // Inner texts spend the budget too.
  ['nested shells that read past the budget', `${fill('bash -c ', CARD_WORK / 2)}ls`, 'unclear', null],
])('%s', (_label, command, risk, word) => {
  expect(cardRisk(command, [], undefined)?.category ?? null).toBe(risk);
  expect(cardClass(command)).toBe(word);
  // The judgement itself, with its whole budget, reads the same text to the end.
  if (command.length <= CARD_WORK && risk !== 'unclear') {
    expect(commandRisk(command, [])?.category ?? null).toBe(risk);
    expect(commandClass(command)).toBe(word);
  }
});
