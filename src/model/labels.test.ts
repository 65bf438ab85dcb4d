/*
 * Checks the French count, price and duration texts at the values where their form changes,
 * including which kind of space stands before a unit.
 */
import { hoursLabel, plural, sessionsLabel } from './labels';
import { NBSP, priceLabel } from '../../contract/prices';

describe('counts', () => {
  it.each([
    [0, 'personne'],
    [1, 'personne'],
    [2, 'personnes'],
    [6, 'personnes'],
  ])('with %i, the word reads %s', (count, word) => {
    expect(plural('personne', count)).toBe(word);
  });

  // Zero is where the two helpers part: plural adds the "s" only above 1, while sessionsLabel
  // leaves it out only at exactly 1.
  it.each([
    [0, '0 sessions'],
    [1, '1 session'],
    [2, '2 sessions'],
  ])('the basket of %i entries reads %s', (count, label) => {
    expect(sessionsLabel(count)).toBe(label);
  });
});

describe('priceLabel', () => {
  it.each([
    [49, ' ', '49,00 €'],
    [0, ' ', '0,00 €'],
    [1234, ' ', '1234,00 €'],
    [19, NBSP, '19,00\u00a0€'],
  ] as const)('writes %i euros with %j before the sign as %s', (euros, space, text) => {
    expect(priceLabel(euros, space)).toBe(text);
  });

  it('uses a plain space unless told otherwise', () => {
    expect(priceLabel(117)).toBe('117,00 €');
  });
});

describe('hoursLabel', () => {
  // 65 is one hour and a rest of 5, padded to "05"; 60 has no rest, so the minutes are left out.
  it.each([
    [45, '45\u00a0min'],
    [60, '1\u00a0h'],
    [150, '2\u00a0h\u00a030'],
    [65, '1\u00a0h\u00a005'],
  ])('writes %i minutes as %s', (minutes, text) => {
    expect(hoursLabel(minutes)).toBe(text);
  });
});
