/*
 * Builds an SVG still life as one string: two cards, an envelope and a ribbon on a wooden desk.
 * giftCardScene gathers gradients, a pattern and a blur in defs, pushes markup into body from back
 * to front, and hands both to svgDocument. SVG paints in document order, so the order of the
 * pushes decides what covers what. card works in its own 640 by 380 space and refers by id to defs
 * that giftCardScene supplies, so its markup needs that document around it. Coordinates assume a
 * 1600 by 900 canvas.
 */
import { blur, el, linear, radial, randomSequence, svgDocument, text } from './svg';

export interface GiftCardOptions {
  accent: string;
  /** What the card offers, e.g. a session length. */
  offer: string;
  seed: number;
}

/**
 * Drawn around the origin, so one translate and scale can place it. The ring reaches 150 plus half
 * its 34 stroke, 167 units; at scale 0.27 that is about 45, so around (560, 80) it spans x 515 to
 * 605 and stays on the card.
 */
const LOGO =
  '<circle cx="0" cy="0" r="150" fill="none" stroke="#eb445a" stroke-width="34"/>' +
  '<path d="M-76 40 L0 -76 L76 40" fill="none" stroke="#fff" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>' +
  '<rect x="-44" y="50" width="88" height="28" rx="10" fill="#fff"/>';

/** Gift cards on the reception desk, one in its envelope, with a ribbon. */
export function giftCardScene(options: GiftCardOptions, width: number, height: number): string {
  const random = randomSequence(options.seed);
  const defs = [
    linear(
      'wood',
      [0, 0, 1600, 900],
      [
        [0, '#5a3a22'],
        [0.5, '#6e4a2c'],
        [1, '#3e2716'],
      ],
    ),
    linear(
      'card',
      [0, 0, 640, 380],
      [
        [0, '#1d1f27'],
        [0.6, '#0d0e12'],
        [1, '#1a1b22'],
      ],
    ),
    linear(
      'sheen',
      [0, 0, 640, 380],
      [
        [0, '#ffffff', 0],
        [0.45, '#ffffff', 0.12],
        [0.55, '#ffffff', 0],
      ],
    ),
    linear(
      'envelope',
      [0, 0, 0, 420],
      [
        [0, '#f4efe6'],
        [1, '#d9d1c3'],
      ],
    ),
    radial(
      'lamp',
      [700, 300, 900],
      [
        [0, '#fff1d6', 0.35],
        [1, '#000', 0],
      ],
    ),
    radial(
      'vignette',
      [800, 450, 950],
      [
        [0.5, '#000', 0],
        [1, '#000', 0.7],
      ],
    ),
    el(
      'pattern',
      { id: 'carbon', width: 12, height: 12, patternUnits: 'userSpaceOnUse' },
      el('rect', { width: 12, height: 12, fill: '#101116' }),
      el('rect', { width: 6, height: 6, fill: '#1a1c23' }),
      el('rect', { x: 6, y: 6, width: 6, height: 6, fill: '#1a1c23' }),
    ),
    blur('shadow', 18),
  ];
  const body: string[] = [el('rect', { width: 1600, height: 900, fill: 'url(#wood)' })];
  // Grain of the wood: long wavy lines of varying darkness.
  for (let i = 0; i < 90; i += 1) {
    // For draws from 0 to 1, y runs from -30 to 930, so some grain crosses the top and bottom
    // edges. Each line takes five draws in a fixed order; adding or moving one changes the rest of
    // the grain for the same seed.
    const y = random() * 960 - 30;
    const wave = 6 + random() * 14;
    body.push(
      el('path', {
        d: `M-20,${y} C400,${y - wave} 800,${y + wave} 1200,${y - wave / 2} S1500,${y + wave} 1640,${y}`,
        fill: 'none',
        stroke: random() < 0.5 ? '#2a1a0e' : '#8a6240',
        'stroke-width': 1 + random() * 3,
        opacity: 0.15 + random() * 0.25,
      }),
    );
  }
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#lamp)' }));
  // The envelope behind, tilted the other way.
  body.push(
    el(
      'g',
      { transform: 'translate(930 170) rotate(9)' },
      el('rect', { x: 12, y: 24, width: 620, height: 400, rx: 6, fill: '#000', opacity: 0.45, filter: 'url(#shadow)' }),
      el('rect', { width: 620, height: 400, rx: 6, fill: 'url(#envelope)' }),
      el('path', { d: 'M0,0 L310,230 L620,0', fill: 'none', stroke: '#c4baa8', 'stroke-width': 3 }),
      text('Pour toi !', {
        x: 330,
        y: 330,
        'font-size': 44,
        'font-style': 'italic',
        fill: '#3a3f52',
        'font-family': 'DejaVu Serif, serif',
      }),
    ),
  );
  // The ribbon across the desk.
  body.push(
    el('path', {
      d: 'M-20,700 C300,640 520,760 820,690 S1300,600 1620,660',
      fill: 'none',
      stroke: '#000',
      'stroke-width': 40,
      opacity: 0.3,
      filter: 'url(#shadow)',
    }),
  );
  // Same curve as the shadow, 10 units higher. The highlight after it is another 8 higher, still
  // inside the band, since a 34 wide stroke reaches 17 to either side of its path.
  body.push(
    el('path', {
      d: 'M-20,690 C300,630 520,750 820,680 S1300,590 1620,650',
      fill: 'none',
      stroke: options.accent,
      'stroke-width': 34,
    }),
  );
  body.push(
    el('path', {
      d: 'M-20,682 C300,622 520,742 820,672 S1300,582 1620,642',
      fill: 'none',
      stroke: '#ffffff',
      'stroke-width': 3,
      opacity: 0.3,
    }),
  );
  // A second card, half hidden, then the main one.
  body.push(card(options, 'translate(250 420) rotate(-14) scale(0.8)', false));
  // Transforms apply from right to left: the card turns about its own top left corner, which then
  // lands at (420, 200).
  body.push(card(options, 'translate(420 200) rotate(-6)', true));
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#vignette)' }));
  return svgDocument(width, height, defs, body);
}

function card(options: GiftCardOptions, transform: string, front: boolean): string {
  // The weave goes down first, and the gradient at 0.75 lets it show through faintly. Both accent
  // stripes shift 170 units left over the 380 height, which keeps them parallel.
  const parts = [
    el('rect', { x: 16, y: 30, width: 640, height: 380, rx: 26, fill: '#000', opacity: 0.55, filter: 'url(#shadow)' }),
    el('rect', { width: 640, height: 380, rx: 26, fill: 'url(#carbon)' }),
    el('rect', { width: 640, height: 380, rx: 26, fill: 'url(#card)', opacity: 0.75 }),
    el('path', { d: 'M430,0 L500,0 L330,380 L260,380 Z', fill: options.accent, opacity: 0.9 }),
    el('path', { d: 'M515,0 L540,0 L370,380 L345,380 Z', fill: options.accent, opacity: 0.6 }),
    el('g', { transform: 'translate(560 80) scale(0.27)' }, LOGO),
  ];
  if (front) {
    parts.push(
      text('CARTE CADEAU', { x: 44, y: 86, 'font-size': 40, 'font-weight': 'bold', 'letter-spacing': 4, fill: '#ffffff' }),
      text('Corvane Racing', { x: 44, y: 128, 'font-size': 24, fill: '#c9ced8' }),
      text(options.offer, { x: 44, y: 250, 'font-size': 30, 'font-weight': 'bold', fill: '#ffffff' }),
      text('Valable 12 mois · tous les simulateurs', { x: 44, y: 288, 'font-size': 19, fill: '#9aa4b8' }),
      text('N° 0427 1183 5520', {
        x: 44,
        y: 342,
        'font-size': 20,
        'font-family': 'DejaVu Sans Mono, monospace',
        'letter-spacing': 2,
        fill: '#d8deea',
      }),
    );
  }
  // Comes after the lettering so the gloss crosses it too.
  parts.push(el('rect', { width: 640, height: 380, rx: 26, fill: 'url(#sheen)' }));
  // The 2 wide stroke is centred on its path, so the inset of 1 makes it cover units 0 to 2 and
  // end flush with the card's edge.
  parts.push(
    el('rect', {
      x: 1,
      y: 1,
      width: 638,
      height: 378,
      rx: 25,
      fill: 'none',
      stroke: '#ffffff',
      'stroke-width': 2,
      opacity: 0.15,
    }),
  );
  return el('g', { transform }, ...parts);
}
