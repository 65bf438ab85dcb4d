/*
 * Draws the view from a racing rig's seat as one SVG string: a room, three screens and a steering
 * wheel. A single race view is painted across the full width and clipped to the three screen
 * shapes, so the picture runs on from one screen to the next. The HUD, frames, desk and wheel
 * follow in painting order, with a vignette over everything. The wheel function returns a fragment
 * that depends on the gradients and blurs defined in cockpitScene. Coordinates belong to a fixed
 * 1600 by 900 drawing.
 */
import { hudOverlay, raceView, type HudData, type Sky } from './raceView';
import { blur, el, linear, polygon, radial, svgDocument, text, type Point } from './svg';

export interface CockpitOptions {
  /**
   * Sky, bend and seed go straight to raceView; the room and the wheel are the same whatever their
   * values.
   */
  sky: Sky;
  bend: 1 | -1;
  /** The colour of the room's light strips. */
  accent: string;
  /**
   * Read twice, by the overlay on the centre screen and by the wheel's display, so both show the
   * same gear and times.
   */
  hud: HudData;
  seed: number;
}

/**
 * Corners run clockwise from the top left. The outer edge is 366 px high and the inner one 436,
 * which makes the screen look turned towards the driver.
 */
const LEFT_SCREEN: Point[] = [
  [40, 232],
  [468, 176],
  [468, 612],
  [40, 598],
];
const CENTRE_SCREEN: Point[] = [
  [488, 172],
  [1112, 172],
  [1112, 614],
  [488, 614],
];
/**
 * Mirrored about the middle of the 1600 px drawing: the corner at x 468 becomes 1132, leaving the
 * same 20 px gap beside the centre screen as on the left.
 */
const RIGHT_SCREEN: Point[] = LEFT_SCREEN.map(([x, y]) => [1600 - x, y]);

/** The driver's seat of a rig: three screens wrapped round, the wheel and its display in front. */
export function cockpitScene(options: CockpitOptions, width: number, height: number): string {
  // Spans the three screens from x 40 to 1560. It is asked for from y 176 while the centre screen
  // starts at 172; the frame's 14 px stroke reaches 7 px inwards, to 179, and covers that strip.
  const view = raceView({
    id: 'view',
    x: 40,
    y: 176,
    width: 1520,
    height: 438,
    sky: options.sky,
    bend: options.bend,
    seed: options.seed,
    roadHalfWidth: 0.3,
    bendShift: 0.05,
  });
  // The race view's definitions join the scene's own because its body is placed in the same
  // document; ids must stay unique across both.
  const defs = [
    ...view.defs,
    linear(
      'room',
      [0, 0, 0, 900],
      [
        [0, '#0b0d14'],
        [0.6, '#07080c'],
        [1, '#030305'],
      ],
    ),
    radial(
      'spill',
      [800, 640, 760],
      [
        [0, '#8fb4ff', 0.28],
        [1, '#8fb4ff', 0],
      ],
    ),
    radial(
      'accent',
      [800, 40, 900],
      [
        [0, options.accent, 0.5],
        [1, options.accent, 0],
      ],
    ),
    linear(
      'rim',
      [0, 560, 0, 900],
      [
        [0, '#4a4d55'],
        [0.25, '#1b1c20'],
        [1, '#0a0a0c'],
      ],
    ),
    linear(
      'hub',
      [0, 660, 0, 900],
      [
        [0, '#2b2d33'],
        [1, '#0c0d10'],
      ],
    ),
    linear(
      'desk',
      [0, 612, 0, 760],
      [
        [0, '#1c1e24'],
        [1, '#050507'],
      ],
    ),
    radial(
      'vignette',
      [800, 450, 980],
      [
        [0.55, '#000', 0],
        [1, '#000', 0.75],
      ],
    ),
    el('clipPath', { id: 'screens' }, polygon(LEFT_SCREEN), polygon(CENTRE_SCREEN), polygon(RIGHT_SCREEN)),
    blur('glow', 30),
    blur('soft', 6),
    blur('led', 3),
  ];
  // Order matters from here on: each shape covers the ones before it.
  const body: string[] = [];
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#room)' }));
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#accent)' }));
  // Light strips on the ceiling and acoustic panels on the wall behind the screens.
  for (let i = 0; i < 9; i += 1) {
    // Panels 150 px wide at steps of 175, leaving gaps of 25.
    body.push(
      el('rect', {
        x: 60 + i * 175,
        y: 40,
        width: 150,
        height: 118,
        rx: 6,
        fill: '#12141c',
        stroke: '#1b1e29',
        'stroke-width': 2,
      }),
    );
  }
  body.push(el('rect', { x: 0, y: 18, width: 1600, height: 6, fill: options.accent, opacity: 0.9 }));
  // The same strip again, wider and blurred. Both are centred on y 21, so the sharp line sits in
  // the middle of its own glow.
  body.push(el('rect', { x: 0, y: 8, width: 1600, height: 26, fill: options.accent, opacity: 0.55, filter: 'url(#glow)' }));
  // The glow that the screens throw on the room.
  body.push(el('ellipse', { cx: 800, cy: 400, rx: 860, ry: 300, fill: '#6f93d8', opacity: 0.22, filter: 'url(#glow)' }));
  // A clip path made of several polygons shows their union, so one drawing appears in three panes
  // and the parts in the gaps are cut away.
  body.push(el('g', { 'clip-path': 'url(#screens)' }, view.body));
  // The rectangle repeats the bounds of CENTRE_SCREEN by hand and has to be changed along with it.
  // It is painted outside the clipped group.
  body.push(hudOverlay({ x: 488, y: 172, width: 624, height: 442 }, options.hud));
  // Bezels.
  for (const screen of [LEFT_SCREEN, CENTRE_SCREEN, RIGHT_SCREEN]) {
    // Two strokes on the same outline: a wide dark frame, then a thin lighter line along its
    // middle.
    body.push(polygon(screen, { fill: 'none', stroke: '#0a0b0e', 'stroke-width': 14, 'stroke-linejoin': 'round' }));
    body.push(polygon(screen, { fill: 'none', stroke: '#2a2c33', 'stroke-width': 2 }));
  }
  // Reflections on the glass: a faint diagonal sheen.
  body.push(
    polygon(
      [
        [560, 172],
        [700, 172],
        [520, 614],
        [488, 614],
        [488, 420],
      ],
      { fill: '#ffffff', opacity: 0.04 },
    ),
  );
  // The desk and the monitor stand.
  body.push(
    polygon(
      [
        [0, 640],
        [1600, 640],
        [1600, 900],
        [0, 900],
      ],
      { fill: 'url(#desk)' },
    ),
  );
  // Painted after the desk so that the screens' light falls on it too; the stand and the desk's
  // edge come later and stay unlit.
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#spill)' }));
  body.push(el('rect', { x: 760, y: 614, width: 80, height: 60, fill: '#0d0e12' }));
  body.push(el('rect', { x: 0, y: 636, width: 1600, height: 4, fill: '#3a3d47', opacity: 0.7 }));
  body.push(wheel(options));
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#vignette)' }));
  return svgDocument(width, height, defs, body);
}

/**
 * Returns bare elements, not a document. They refer to the rim, hub, glow and led definitions, so
 * the result only renders properly inside a scene that declares them.
 */
function wheel(options: CockpitOptions): string {
  const parts: string[] = [];
  // Base and shaft.
  parts.push(el('rect', { x: 700, y: 760, width: 200, height: 140, rx: 16, fill: '#111216' }));
  parts.push(el('ellipse', { cx: 800, cy: 900, rx: 520, ry: 60, fill: '#000', opacity: 0.6, filter: 'url(#glow)' }));
  // The rim: a flat-bottomed GT wheel, grips on both sides.
  const rim = 'M 470 900 C 440 760 470 650 560 600 C 640 556 960 556 1040 600 C 1130 650 1160 760 1130 900';
  // The path is open and both ends lie on the drawing's bottom edge, so the lower part of the
  // wheel is out of sight. This 84 px stroke shows 7 px on each side of the 70 px one above it, as
  // a dark outline.
  parts.push(el('path', { d: rim, fill: 'none', stroke: '#050506', 'stroke-width': 84, 'stroke-linecap': 'round' }));
  parts.push(el('path', { d: rim, fill: 'none', stroke: 'url(#rim)', 'stroke-width': 70, 'stroke-linecap': 'round' }));
  parts.push(
    el('path', { d: 'M 540 640 C 620 586 980 586 1060 640', fill: 'none', stroke: '#6a6e78', 'stroke-width': 4, opacity: 0.5 }),
  );
  // Stitching on the grips.
  for (const side of [-1, 1]) {
    for (let i = 0; i < 14; i += 1) {
      // Runs from 0 to 1 over the 14 stitches, hence the division by 13.
      const t = i / 13;
      // Bows the row outwards with the grip: 318 px from the centre at both ends and nearly 332
      // halfway down. On the right that is x 1118 at y 680, about 1132 near y 780, and 1118 again
      // at y 880.
      const gx = 800 + side * (318 + 14 * Math.sin(t * Math.PI));
      parts.push(el('rect', { x: gx - 3, y: 680 + t * 200, width: 6, height: 9, fill: options.accent, opacity: 0.7 }));
    }
  }
  // Spokes and hub.
  parts.push(
    polygon(
      [
        [520, 760],
        [650, 700],
        [650, 800],
        [520, 840],
      ],
      { fill: '#17181c' },
    ),
  );
  // The left spoke mirrored about x 800: 520 becomes 1080 and 650 becomes 950.
  parts.push(
    polygon(
      [
        [1080, 760],
        [950, 700],
        [950, 800],
        [1080, 840],
      ],
      { fill: '#17181c' },
    ),
  );
  parts.push(
    el('rect', { x: 610, y: 662, width: 380, height: 238, rx: 34, fill: 'url(#hub)', stroke: '#34373f', 'stroke-width': 3 }),
  );
  // Shift lights and the wheel's own display.
  for (let i = 0; i < 10; i += 1) {
    // Four green, three amber and three red lamps. They are centred on the wheel, from x 692 to
    // 908.
    const colour = i < 4 ? '#3ddc84' : i < 7 ? '#ffb020' : '#ff3b3b';
    // A fixed picture: green and amber are lit and the red ones stay dim, whatever the HUD data
    // says.
    const lit = i < 7;
    parts.push(el('circle', { cx: 692 + i * 24, cy: 688, r: 7, fill: colour, opacity: lit ? 1 : 0.18 }));
    if (lit) parts.push(el('circle', { cx: 692 + i * 24, cy: 688, r: 12, fill: colour, opacity: 0.5, filter: 'url(#led)' }));
  }
  parts.push(
    el('rect', { x: 690, y: 708, width: 220, height: 104, rx: 8, fill: '#04060a', stroke: '#2c3140', 'stroke-width': 2 }),
  );
  const mono = 'DejaVu Sans Mono, Liberation Mono, monospace';
  // Centred on x 800 between the small texts, which are anchored to the display's left and right
  // edges so that longer values grow inwards.
  parts.push(
    text(options.hud.gear, { x: 800, y: 782, 'font-size': 64, 'font-weight': 'bold', 'text-anchor': 'middle', fill: '#3ddc84' }),
  );
  parts.push(text(options.hud.lapTime, { x: 700, y: 730, 'font-size': 15, 'font-family': mono, fill: '#d8deea' }));
  // The colour depends on the first character alone: a plain hyphen gives green, and anything
  // else, such as "0.00" or a typographic minus sign, gives red.
  parts.push(
    text(options.hud.delta, {
      x: 900,
      y: 730,
      'font-size': 15,
      'font-family': mono,
      'text-anchor': 'end',
      fill: options.hud.delta.startsWith('-') ? '#3ddc84' : '#ff5a5f',
    }),
  );
  // Fixed labels, not taken from the HUD data.
  parts.push(text('TC 3', { x: 700, y: 804, 'font-size': 13, 'font-family': mono, fill: '#8a93a6' }));
  parts.push(text('ABS 2', { x: 900, y: 804, 'font-size': 13, 'font-family': mono, 'text-anchor': 'end', fill: '#8a93a6' }));
  // Buttons and rotary switches.
  const buttons: [number, number, string][] = [
    [650, 730, '#d8262e'],
    [650, 780, '#f4c430'],
    [950, 730, '#2f6ad9'],
    [950, 780, '#3ddc84'],
  ];
  for (const [bx, by, colour] of buttons) {
    // A dark disc shows as a 4 px ring round the coloured cap, and the small highlight sits up and
    // to the left as if lit from there.
    parts.push(el('circle', { cx: bx, cy: by, r: 15, fill: '#0a0a0c' }));
    parts.push(el('circle', { cx: bx, cy: by, r: 11, fill: colour }));
    parts.push(el('circle', { cx: bx - 3, cy: by - 4, r: 4, fill: '#ffffff', opacity: 0.35 }));
  }
  for (const rx of [700, 800, 900]) {
    parts.push(el('circle', { cx: rx, cy: 852, r: 22, fill: '#1d1f24', stroke: '#4a4e58', 'stroke-width': 3 }));
    // The pointer is about 18 px long, inside the knob's radius of 22, and has the same angle on
    // the three knobs.
    parts.push(el('line', { x1: rx, y1: 852, x2: rx + 12, y2: 838, stroke: '#c9ced8', 'stroke-width': 3 }));
  }
  // The paddles behind the wheel, and the brand in the middle.
  parts.push(el('rect', { x: 560, y: 700, width: 40, height: 120, rx: 12, fill: '#2a2c31', opacity: 0.9 }));
  parts.push(el('rect', { x: 1000, y: 700, width: 40, height: 120, rx: 12, fill: '#2a2c31', opacity: 0.9 }));
  parts.push(text('CORVANE', { x: 800, y: 890, 'font-size': 16, 'letter-spacing': 6, 'text-anchor': 'middle', fill: '#7b8190' }));
  return parts.join('');
}
