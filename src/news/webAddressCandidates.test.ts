/*
 * Checks the cheap text test against the real link finder, run with the options LinkedText uses.
 * The promise is one-sided: a needless true only costs a run of the finder, while a wrong false
 * would leave an address unlinked. So the table pins chosen answers both ways, and the random run
 * looks only for wrong falses.
 */
import { find } from 'linkifyjs';
import { describe, expect, it } from 'vitest';
import { LINK_OPTIONS } from './linkedText';
import { mayHoldWebAddress } from './webAddressCandidates';

const linked = (text: string) => find(text, 'url', LINK_OPTIONS).map((link) => link.href);

describe('mayHoldWebAddress', () => {
  it.each([
    ['corvane.fr', true],
    ['Inscriptions : CORVANE.FR/grand-prix', true],
    ['https://x', true],
    ['HTTP://EXEMPLE', true],
    ['http:exemple', true],
    ['localhost:3000', true],
    ['exemple.рф', true],
    ['🍕.ws', true],
    ['Record : 1:47.615, trois dixièmes de mieux.', false],
    ['Bienvenue !\nRéservez dès maintenant. À samedi', false],
    ['Le 192.168.0.1 de la salle', false],
    ['Écrivez-nous à contact@corvane-racing.fr : réponse sous 24 h.', false],
    ['contact@corvane.fr ou corvane.fr', true],
    ['corvane.fr/équipe@2026', true],
    // Not mail addresses to the finder, which then links the domain.
    ['contact.@corvane.fr', true],
    ['_@corvane.fr', true],
  ])('%j: %s', (text, may) => {
    expect(mayHoldWebAddress(text)).toBe(may);
    // The finder agrees wherever this says there is nothing to find.
    if (!may) expect(linked(text)).toEqual([]);
  });

  it('never says no where the link finder finds a link', () => {
    // Seeded, so that a failure comes back on every run.
    let seed = 7;
    // The last step makes the value an unsigned 32-bit number before dividing, so the result stays
    // in [0, 1) and an index made from it never passes the end of `parts`.
    const next = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    // Schemes and hosts come in pieces, so that "http", "s", ":" or "local", "host" meet both
    // whole and broken; a repeated entry is drawn more often.
    const parts = [
      ...['.', '.', ':', '//', '/', '@', '@', ' ', '\n', '-', '_', '+', '%', ',', ';', '!', '?', '#', '&', '=', '~', '*'],
      ...['(', ')', '[', ']', '<', '>', '"', "'", '。', '・'],
      ...['fr', 'FR', 'com', 'co', 'ws', 'рф', 'xn--p1ai', 'x', 'a1', '1', 'é', 'É', '🍕'],
      ...['http', 's', 'local', 'host', 'www', 'mailto'],
    ];
    const missed: string[] = [];
    for (let i = 0; i < 20000; i += 1) {
      const text = Array.from({ length: 1 + Math.floor(next() * 12) }, () => parts[Math.floor(next() * parts.length)]).join('');
      if (!mayHoldWebAddress(text) && linked(text).length > 0) missed.push(text);
    }
    expect([...new Set(missed)].slice(0, 20)).toEqual([]);
  });
});
