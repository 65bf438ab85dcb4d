/*
 * Composes a lounge interior as one SVG string on a fixed 1600 by 900 canvas. loungeScene fills
 * defs with gradients, filters and the race picture's definitions, then pushes shapes into body,
 * broadly from the wall forward to the furniture, ending with a vignette. No depth is calculated:
 * order alone decides what covers what, so moving a push can hide or expose an object. One random
 * sequence feeds first the bottles and then the plant.
 */
import { raceView } from './raceView';
import { blur, el, linear, polygon, radial, randomSequence, svgDocument, text } from './svg';

export interface LoungeOptions {
  accent: string;
  /** Written in neon on the back wall. */
  sign: string;
  /**
   * Drives the bottles and the plant's leaves and, plus one, the race on the TV.
   */
  seed: number;
}

/** The lounge beside the rigs: brick wall and neon sign, sofa and low table, the bar, a race on the TV. */
export function loungeScene(options: LoungeOptions, width: number, height: number): string {
  const random = randomSequence(options.seed);
  const floorY = 640;
  // Shared by the race picture, its clip path, the frame and the glow, so the TV moves as a whole
  // when these numbers change.
  const tv = { x: 150, y: 250, width: 400, height: 225 };
  const view = raceView({ id: 'tv', ...tv, sky: 'day', bend: -1, seed: options.seed + 1 });
  // In the brick tile, the lower bricks at x -28 and 92 are 120 apart, exactly one tile width, and
  // share a colour. The tile's edges cut each to 28 visible units, and the halves of neighbouring
  // tiles join into one 56 wide brick.
  const defs = [
    ...view.defs,
    el(
      'pattern',
      { id: 'bricks', width: 120, height: 52, patternUnits: 'userSpaceOnUse' },
      el('rect', { width: 120, height: 52, fill: '#2a1a17' }),
      el('rect', { x: 2, y: 2, width: 56, height: 22, fill: '#3b2520' }),
      el('rect', { x: 62, y: 2, width: 56, height: 22, fill: '#432a23' }),
      el('rect', { x: -28, y: 28, width: 56, height: 22, fill: '#3f2621' }),
      el('rect', { x: 32, y: 28, width: 56, height: 22, fill: '#362220' }),
      el('rect', { x: 92, y: 28, width: 56, height: 22, fill: '#3f2621' }),
    ),
    linear(
      'shade',
      [0, 0, 0, floorY],
      [
        [0, '#000', 0.7],
        [0.5, '#000', 0.35],
        [1, '#000', 0.6],
      ],
    ),
    linear(
      'floor',
      [0, floorY, 0, 900],
      [
        [0, '#3a2a1e'],
        [1, '#1a120c'],
      ],
    ),
    linear(
      'sofa',
      [0, 520, 0, 760],
      [
        [0, '#4a4f5c'],
        [1, '#1e2027'],
      ],
    ),
    linear(
      'bar',
      [0, 470, 0, 700],
      [
        [0, '#1b1c22'],
        [1, '#0b0b0e'],
      ],
    ),
    radial(
      'neon',
      [800, 200, 520],
      [
        [0, options.accent, 0.35],
        [1, options.accent, 0],
      ],
    ),
    radial(
      'lamp',
      [0, 0, 1],
      [
        [0, '#ffd9a0', 0.55],
        [1, '#ffd9a0', 0],
      ],
      { gradientUnits: 'objectBoundingBox', cx: 0.5, cy: 0, r: 1 },
    ),
    radial(
      'vignette',
      [800, 450, 950],
      [
        [0.5, '#000', 0],
        [1, '#000', 0.75],
      ],
    ),
    blur('neonGlow', 10),
    blur('wide', 30),
    el('clipPath', { id: 'tv' }, el('rect', tv)),
  ];
  const body: string[] = [];
  body.push(el('rect', { width: 1600, height: floorY, fill: 'url(#bricks)' }));
  body.push(el('rect', { width: 1600, height: floorY, fill: 'url(#shade)' }));
  // Follows the shade so that the sign's glow is not darkened along with the bricks.
  body.push(el('rect', { width: 1600, height: floorY, fill: 'url(#neon)' }));
  // Wooden floor boards, in perspective towards the middle.
  body.push(el('rect', { x: 0, y: floorY, width: 1600, height: 900 - floorY, fill: 'url(#floor)' }));
  // Lines are 30 apart at the wall and 160 apart at the bottom edge, so they all aim at one point,
  // (800, 580). For i = 2, x goes from 860 to 1120.
  for (let i = -12; i <= 12; i += 1) {
    body.push(
      el('line', {
        x1: 800 + i * 30,
        y1: floorY,
        x2: 800 + i * 160,
        y2: 900,
        stroke: '#120c08',
        'stroke-width': 2,
        opacity: 0.6,
      }),
    );
  }
  // Covers y 632 to 642, hiding the seam between wall and floor.
  body.push(el('rect', { x: 0, y: floorY - 8, width: 1600, height: 10, fill: '#120c08' }));
  // The neon sign: a wide glow, a coloured tube, a white core.
  for (const [stroke, widthOf, filter, opacity] of [
    [options.accent, 10, 'url(#neonGlow)', 0.9],
    [options.accent, 4, undefined, 1],
    ['#ffe6ea', 1.2, undefined, 0.9],
  ] as const) {
    // The passes run from widest to narrowest, so each leaves a rim of the one beneath it visible.
    // With no fill, the letters stay hollow like bent tubes.
    body.push(
      text(options.sign, {
        x: 800,
        y: 170,
        'font-size': 84,
        'font-weight': 'bold',
        'letter-spacing': 10,
        'text-anchor': 'middle',
        fill: 'none',
        stroke,
        'stroke-width': widthOf,
        filter,
        opacity,
      }),
    );
  }
  // The underline is centred on x 800 with a fixed length of 660; it does not follow the length of
  // the sign.
  body.push(el('line', { x1: 470, y1: 205, x2: 1130, y2: 205, stroke: '#ffffff', 'stroke-width': 3, opacity: 0.8 }));
  body.push(
    el('line', {
      x1: 470,
      y1: 205,
      x2: 1130,
      y2: 205,
      stroke: '#4da3ff',
      'stroke-width': 10,
      opacity: 0.6,
      filter: 'url(#neonGlow)',
    }),
  );
  // The TV on the wall, showing a race.
  body.push(el('rect', { x: tv.x - 14, y: tv.y - 14, width: tv.width + 28, height: tv.height + 28, rx: 6, fill: '#050506' }));
  // The picture is placed in canvas coordinates taken from tv, and the clip cuts whatever runs
  // past the screen.
  body.push(el('g', { 'clip-path': 'url(#tv)' }, view.body));
  body.push(
    el('rect', {
      x: tv.x - 40,
      y: tv.y - 30,
      width: tv.width + 80,
      height: tv.height + 80,
      fill: '#9fc4ff',
      opacity: 0.12,
      filter: 'url(#wide)',
    }),
  );
  // The bar: counter, lit shelves of bottles, stools.
  body.push(el('rect', { x: 1060, y: 250, width: 480, height: 12, fill: '#5a4632' }));
  body.push(el('rect', { x: 1060, y: 340, width: 480, height: 12, fill: '#5a4632' }));
  body.push(el('rect', { x: 1060, y: 260, width: 480, height: 4, fill: '#ffd9a0', opacity: 0.6, filter: 'url(#neonGlow)' }));
  for (const shelf of [250, 340]) {
    // Bottles are 14 wide and the step is 22 to 32, so neighbours do not touch, and the limit of
    // 1525 ends the last one before the shelf's edge at 1540. How many fit depends on the draws,
    // and since the plant draws later, a change here alters its leaves too.
    for (let x = 1075; x < 1525; x += 22 + random() * 10) {
      const h = 40 + random() * 30;
      // The factor 5 must match the number of colours; a draw of 0.5 gives index 2.
      const colour = ['#2f6b3a', '#8a5a22', '#c9c2b0', '#5b1f2a', '#2c4a7a'][Math.floor(random() * 5)];
      body.push(el('rect', { x, y: shelf - h, width: 14, height: h, rx: 4, fill: colour, opacity: 0.9 }));
      body.push(el('rect', { x: x + 4, y: shelf - h - 12, width: 6, height: 14, fill: colour }));
      body.push(el('rect', { x: x + 2, y: shelf - h + 6, width: 3, height: h - 12, fill: '#ffffff', opacity: 0.25 }));
    }
  }
  body.push(
    polygon(
      [
        [1020, 470],
        [1600, 450],
        [1600, 700],
        [1020, 690],
      ],
      { fill: 'url(#bar)' },
    ),
  );
  // Pushed after the front so that it covers the upper edge, and starts 20 units further left as
  // an overhang.
  body.push(
    polygon(
      [
        [1000, 458],
        [1600, 436],
        [1600, 456],
        [1000, 476],
      ],
      { fill: '#6b5238' },
    ),
  );
  body.push(el('line', { x1: 1020, y1: 686, x2: 1600, y2: 694, stroke: options.accent, 'stroke-width': 4 }));
  body.push(
    el('line', {
      x1: 1020,
      y1: 686,
      x2: 1600,
      y2: 694,
      stroke: options.accent,
      'stroke-width': 14,
      opacity: 0.5,
      filter: 'url(#neonGlow)',
    }),
  );
  for (const x of [1100, 1260, 1420]) {
    body.push(el('ellipse', { cx: x, cy: 600, rx: 48, ry: 14, fill: '#26282f' }));
    body.push(el('rect', { x: x - 5, y: 600, width: 10, height: 130, fill: '#3a3d45' }));
    body.push(el('ellipse', { cx: x, cy: 732, rx: 36, ry: 8, fill: '#1a1b20' }));
  }
  // Pendant lamps over the bar, with their cones of light.
  for (const x of [1140, 1300, 1460]) {
    body.push(el('line', { x1: x, y1: 0, x2: x, y2: 330, stroke: '#111', 'stroke-width': 2 }));
    // The gradient is defined relative to the shape's bounding box and centred on its top edge, so
    // a single definition lights all three cones, each from its own lamp. The cone starts at y
    // 340, tucked under the shade that is painted next and reaches down to 344.
    body.push(
      polygon(
        [
          [x - 90, 460],
          [x + 90, 460],
          [x + 22, 340],
          [x - 22, 340],
        ],
        { fill: 'url(#lamp)', opacity: 0.6 },
      ),
    );
    body.push(
      polygon(
        [
          [x - 24, 344],
          [x + 24, 344],
          [x + 12, 320],
          [x - 12, 320],
        ],
        { fill: '#1f1f22' },
      ),
    );
    body.push(el('ellipse', { cx: x, cy: 344, rx: 24, ry: 5, fill: '#ffe6b8' }));
  }
  // The sofa: back, arms, seat cushions.
  body.push(el('ellipse', { cx: 500, cy: 770, rx: 470, ry: 40, fill: '#000', opacity: 0.5, filter: 'url(#wide)' }));
  body.push(el('rect', { x: 90, y: 500, width: 800, height: 170, rx: 40, fill: 'url(#sofa)' }));
  // Cushions start at 150, 380 and 610; a width of 220 in steps of 230 leaves gaps of 10. The last
  // ends at 830, where the right arm begins, and the left arm, painted later, overlaps the first
  // by 10.
  for (let i = 0; i < 3; i += 1) {
    body.push(
      el('rect', {
        x: 150 + i * 230,
        y: 520,
        width: 220,
        height: 140,
        rx: 30,
        fill: '#3c404b',
        stroke: '#2a2d35',
        'stroke-width': 3,
      }),
    );
    body.push(el('rect', { x: 150 + i * 230, y: 640, width: 220, height: 70, rx: 20, fill: '#464b57' }));
  }
  body.push(el('rect', { x: 60, y: 560, width: 100, height: 190, rx: 30, fill: '#353842' }));
  body.push(el('rect', { x: 830, y: 560, width: 100, height: 190, rx: 30, fill: '#353842' }));
  body.push(el('rect', { x: 420, y: 540, width: 110, height: 90, rx: 20, fill: options.accent, opacity: 0.85 }));
  // The low table, two glasses and the venue's booking leaflet.
  body.push(el('ellipse', { cx: 560, cy: 820, rx: 240, ry: 36, fill: '#0d0d10' }));
  // Sits 8 units above the dark ellipse, whose visible rim gives the table its thickness.
  body.push(el('ellipse', { cx: 560, cy: 812, rx: 240, ry: 36, fill: '#2b2622', stroke: '#4a3f36', 'stroke-width': 3 }));
  for (const [gx, colour] of [
    [480, '#d88a2e'],
    [620, '#7a1f2e'],
  ] as const) {
    // The drink is 2 units narrower on each side than the glass outline pushed next, so it appears
    // to be inside.
    body.push(el('rect', { x: gx - 14, y: 760, width: 28, height: 46, rx: 4, fill: colour, opacity: 0.75 }));
    body.push(
      el('rect', {
        x: gx - 16,
        y: 756,
        width: 32,
        height: 52,
        rx: 5,
        fill: 'none',
        stroke: '#e8eef5',
        'stroke-width': 2,
        opacity: 0.6,
      }),
    );
  }
  body.push(
    polygon(
      [
        [660, 800],
        [760, 790],
        [780, 812],
        [680, 822],
      ],
      { fill: '#f2f2f2' },
    ),
  );
  body.push(
    polygon(
      [
        [664, 801],
        [700, 797],
        [706, 804],
        [670, 808],
      ],
      { fill: options.accent },
    ),
  );
  // A tall plant in the corner.
  for (let i = 0; i < 26; i += 1) {
    // An angle of -PI/2 points straight up because y grows downwards. The draw turns a leaf by up
    // to 1.1 radians to either side, less than a right angle, so every tip ends above the pot's
    // rim at y 600.
    const angle = -Math.PI / 2 + (random() - 0.5) * 2.2;
    const length = 90 + random() * 120;
    const [bx, by] = [975, 600];
    const [tx, ty] = [bx + Math.cos(angle) * length, by + Math.sin(angle) * length];
    // The control point is the midpoint moved 20 units to the right, which bends the leaf.
    body.push(
      el('path', {
        d: `M${bx},${by} Q${(bx + tx) / 2 + 20},${(by + ty) / 2} ${tx},${ty}`,
        fill: 'none',
        stroke: i % 2 ? '#1f4a2a' : '#2c6a3a',
        'stroke-width': 10 + random() * 8,
        'stroke-linecap': 'round',
      }),
    );
  }
  // Painted after the leaves to hide the rounded ends where they all start.
  body.push(
    polygon(
      [
        [945, 600],
        [1005, 600],
        [995, 700],
        [955, 700],
      ],
      { fill: '#2a2b30' },
    ),
  );
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#vignette)' }));
  return svgDocument(width, height, defs, body);
}
