/*
 * Draws a racing game's screen as SVG text: `raceView` produces the scene and `hudOverlay` the
 * instruments laid over it. The scene is painted from back to front, so the order of the pushes
 * decides what covers what. Its gradients and blur are returned apart from the body, which refers
 * to them by id, so both must end up in the same document. Positions derive from the view's box,
 * the horizon and the vanishing point, and the same options give the same text, since all
 * variation comes from the seed.
 */
import { blur, el, linear, polygon, radial, randomSequence, text, type Point } from './svg';

/**
 * A new value needs its palette in `SKIES`, which the `Record` type enforces. The other checks in
 * `raceView` test for 'night' alone, so anything else is drawn with daytime road, trees and stand.
 */
export type Sky = 'day' | 'dusk' | 'night';

export interface RaceViewOptions {
  /** Prefix of the ids this view defines, unique in its picture. */
  id: string;
  /**
   * Top left corner of the view in canvas units, not a share of the canvas.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  sky: Sky;
  /** Which way the bend ahead turns: 1 right, -1 left. */
  bend: 1 | -1;
  /**
   * Moves the stars, hills, trees and crowd. The track, boards and car do not depend on it.
   */
  seed: number;
  /** Half the track's width at the bottom of the view, as a share of the view's width. */
  roadHalfWidth?: number;
  /** How far the bend moves the vanishing point sideways, as a share of the view's width. */
  bendShift?: number;
  /** A view drawn small (a screen across the room): no blur, no crowd, no stars. */
  small?: boolean;
}

/** The driver's display: lap, position, times, speed. */
export interface HudData {
  lap: string;
  position: string;
  lapTime: string;
  /**
   * The sign picks the colour: '-0.088' is drawn green, while '+0.126', or a value with no sign,
   * is drawn red.
   */
  delta: string;
  speed: string;
  gear: string;
}

/**
 * `stops` run from the top of the sky down to the horizon, `grass` from the horizon to the bottom
 * edge. The second grass colour also fills the nearer range of hills.
 */
const SKIES: Record<Sky, { stops: [string, string, string]; grass: [string, string]; hills: string; glow: string }> = {
  day: { stops: ['#3d7fd1', '#8ec3ef', '#dcefff'], grass: ['#4d8a3a', '#2f5e22'], hills: '#5b7f8f', glow: '#ffffff' },
  dusk: { stops: ['#2a2f6b', '#c8587a', '#ffb36b'], grass: ['#3d5a2c', '#1f3317'], hills: '#4a3b5e', glow: '#ffcf8a' },
  night: { stops: ['#03040d', '#0b1430', '#1d2f5c'], grass: ['#13261a', '#08120c'], hills: '#0c1526', glow: '#9fc4ff' },
};

/** The game's view from the driver's seat: sky, hills, a bending track with kerbs, a car ahead. */
export function raceView(options: RaceViewOptions): { defs: string[]; body: string } {
  const { id, x, y, width: w, height: h, sky, bend, seed } = options;
  // One sequence feeds every random detail, so adding, removing or reordering a call changes
  // whatever is drawn from it afterwards.
  const random = randomSequence(seed);
  const palette = SKIES[sky];
  // 46% of the way down: 414 for a view 900 high at y = 0.
  const horizon = y + h * 0.46;
  // The road's far end shifts towards the bend. With the default 0.12 and a width of 1600, a right
  // bend puts it at x = 992 and a left bend at 608.
  const vanish: Point = [x + w * (0.5 + bend * (options.bendShift ?? 0.12)), horizon];
  // Coordinates are absolute canvas units, as the gradients use `userSpaceOnUse`. The glow is
  // centred on the side opposite the bend.
  const defs = [
    linear(
      `${id}-sky`,
      [0, y, 0, horizon],
      [
        [0, palette.stops[0]],
        [0.7, palette.stops[1]],
        [1, palette.stops[2]],
      ],
    ),
    linear(
      `${id}-grass`,
      [0, horizon, 0, y + h],
      [
        [0, palette.grass[0]],
        [1, palette.grass[1]],
      ],
    ),
    linear(
      `${id}-road`,
      [0, horizon, 0, y + h],
      [
        [0, sky === 'night' ? '#2a2d36' : '#7d808a'],
        [1, sky === 'night' ? '#15161b' : '#34363d'],
      ],
    ),
    radial(
      `${id}-sun`,
      [x + w * (0.5 - bend * 0.25), horizon - h * 0.05, w * 0.35],
      [
        [0, palette.glow, sky === 'night' ? 0.25 : 0.85],
        [1, palette.glow, 0],
      ],
    ),
  ];
  if (!options.small) defs.push(blur(`${id}-soft`, Math.max(1, w / 300)));
  const parts: string[] = [];
  // An undefined attribute is dropped by `el`, so small views get no `filter` at all rather than a
  // reference to a blur that was never defined.
  const soft = options.small ? undefined : `url(#${id}-soft)`;
  // One unit taller than the sky, so that no gap shows where the grass begins.
  parts.push(el('rect', { x, y, width: w, height: horizon - y + 1, fill: `url(#${id}-sky)` }));
  parts.push(el('rect', { x, y, width: w, height: h, fill: `url(#${id}-sun)` }));
  if (sky === 'night' && !options.small) {
    for (let i = 0; i < 60; i += 1) {
      parts.push(
        el('circle', {
          cx: x + random() * w,
          cy: y + random() * (horizon - y) * 0.8,
          r: 0.6 + random() * 1.2,
          fill: '#dfe8ff',
          opacity: 0.3 + random() * 0.6,
        }),
      );
    }
  }
  // Two ranges of hills, the far one paler.
  for (const [depth, colour, opacity] of [
    [0.16, palette.hills, 0.55],
    [0.08, palette.grass[1], 0.9],
  ] as const) {
    let d = `M${x},${horizon}`;
    const steps = 14;
    for (let i = 0; i <= steps; i += 1) {
      // Each peak takes 35% to 100% of the range's depth: for the far range in a view 900 high,
      // about 50 to 144 above the horizon.
      d += ` L${x + (w * i) / steps},${horizon - h * depth * (0.35 + random() * 0.65)}`;
    }
    d += ` L${x + w},${horizon} Z`;
    parts.push(el('path', { d, fill: colour, opacity, filter: soft }));
  }
  // Painted after the sky, glow and hills to hide whatever of them reaches below the horizon,
  // including the blurred feet of the hills.
  parts.push(el('rect', { x, y: horizon, width: w, height: y + h - horizon, fill: `url(#${id}-grass)` }));
  // Tree line and a grandstand on the horizon.
  for (let i = 0; i < (options.small ? 12 : 40); i += 1) {
    const tx = x + random() * w;
    // Leaves a gap where the road reaches the horizon. A skipped tree has used one random number
    // instead of two.
    if (Math.abs(tx - vanish[0]) < w * 0.05) continue;
    parts.push(
      el('circle', {
        cx: tx,
        cy: horizon - h * 0.01,
        r: h * (0.012 + random() * 0.02),
        fill: sky === 'night' ? '#050a08' : '#1f3d1c',
        opacity: 0.9,
      }),
    );
  }
  // Opposite the bend, clear of the road's far end: with the default shift the stand covers 20% to
  // 40% of the width for a right bend and 60% to 80% for a left one.
  const standX = vanish[0] - bend * w * 0.32 - w * 0.1;
  const standW = w * 0.2;
  parts.push(
    polygon(
      [
        [standX, horizon - h * 0.06],
        [standX + standW, horizon - h * 0.045],
        [standX + standW, horizon + h * 0.01],
        [standX, horizon + h * 0.012],
      ],
      { fill: sky === 'night' ? '#1a1d26' : '#b9bcc4' },
    ),
  );
  parts.push(
    polygon(
      [
        [standX - standW * 0.03, horizon - h * 0.075],
        [standX + standW * 1.03, horizon - h * 0.06],
        [standX + standW, horizon - h * 0.052],
        [standX, horizon - h * 0.066],
      ],
      { fill: sky === 'night' ? '#2c303b' : '#70747e' },
    ),
  );
  for (let i = 0; i < 6; i += 1) {
    parts.push(
      el('line', {
        x1: standX,
        y1: horizon - h * (0.05 - i * 0.01),
        x2: standX + standW,
        y2: horizon - h * (0.037 - i * 0.01),
        stroke: '#000',
        'stroke-width': h * 0.002,
        opacity: 0.25,
      }),
    );
  }
  for (let i = 0; i < (options.small ? 0 : 70); i += 1) {
    parts.push(
      el('rect', {
        x: standX + random() * standW,
        y: horizon - h * 0.05 + random() * h * 0.05,
        width: w * 0.003,
        height: h * 0.006,
        fill: ['#e23b3b', '#f2f2f2', '#2f6ad9', '#f4c430'][i % 4],
        opacity: 0.8,
      }),
    );
  }
  if (sky === 'night') {
    // Floodlights along the track.
    for (let i = 0; i < 5; i += 1) {
      const px = x + w * (0.08 + i * 0.21);
      parts.push(
        el('line', { x1: px, y1: horizon, x2: px, y2: horizon - h * 0.16, stroke: '#3a3f4c', 'stroke-width': w * 0.002 }),
      );
      parts.push(el('circle', { cx: px, cy: horizon - h * 0.16, r: h * 0.03, fill: '#fff6d8', opacity: 0.35, filter: soft }));
      parts.push(el('circle', { cx: px, cy: horizon - h * 0.16, r: h * 0.008, fill: '#ffffff' }));
    }
  }

  // The track: two edges that meet near the vanishing point, bending towards it.
  const edge = (side: -1 | 1, t: number): Point => {
    // `t` runs from 0 at the bottom of the view to 1 at the horizon. With the default half width
    // the road starts wider than the view, from -192 to 1792 for a width of 1600, and nothing here
    // clips it.
    const bottomX = x + w * 0.5 + side * w * (options.roadHalfWidth ?? 0.62);
    const farX = vanish[0] + side * w * 0.012;
    // Zero at both ends and largest at t = 0.5, so the road bows without moving its ends. Both
    // edges get the same shift, which keeps the road's width unaffected.
    const bendX = bend * w * (options.bendShift ?? 0.12) * 1.8 * t * (1 - t);
    const px = bottomX + (farX - bottomX) * t + bendX * 2;
    const py = y + h + (horizon - (y + h)) * t;
    return [px, py];
  };
  const samples = 24;
  // Packs the samples closer together with distance, as perspective does: k = 1 gives 0.31 and k =
  // 24 gives 0.915. The caps on `t` below would take effect only with over a hundred samples.
  const depthAt = (k: number) => 1 - 1 / (1 + k * 0.45);
  const left: Point[] = [];
  const right: Point[] = [];
  for (let k = 0; k <= samples; k += 1) {
    const t = Math.min(depthAt(k), 0.985);
    left.push(edge(-1, t));
    right.push(edge(1, t));
  }
  // The right edge is reversed so that the outline goes up one side and down the other instead of
  // crossing itself. The copy matters: `reverse` works in place, and the kerbs and lines still
  // need `right` from near to far.
  parts.push(polygon([...left, ...[...right].reverse()], { fill: `url(#${id}-road)` }));
  // Kerbs on the inside of the bend, white lines on both edges.
  const inner = bend === 1 ? right : left;
  const outer = bend === 1 ? left : right;
  for (let k = 0; k < samples - 4; k += 1) {
    const [a, b] = [inner[k], inner[k + 1]];
    // Shrinks with the distance below the horizon, down from about 44 at the bottom of a view 900
    // high. Multiplying by `bend` then lays the kerb outside the asphalt on either side.
    const widthA = (a[1] - horizon) * 0.09;
    const widthB = (b[1] - horizon) * 0.09;
    parts.push(
      polygon([a, b, [b[0] + bend * widthB, b[1]], [a[0] + bend * widthA, a[1]]], { fill: k % 2 === 0 ? '#d8262e' : '#f4f4f4' }),
    );
  }
  for (const line of [inner, outer]) {
    parts.push(
      el('polyline', {
        points: line.map(([px, py]) => `${px.toFixed(1)},${py.toFixed(1)}`).join(' '),
        fill: 'none',
        stroke: '#f0f0f0',
        'stroke-width': w * 0.004,
        opacity: 0.85,
      }),
    );
  }
  // Rubber laid down on the racing line.
  const lineAt = (t: number): Point => {
    const [lx, ly] = edge(-1, t);
    const [rx] = edge(1, t);
    // Share of the road's width from the left edge: 0.5 at both ends, and 0.75 for a right bend or
    // 0.25 for a left one at t = 0.5, where the line is closest to the inside.
    const share = 0.5 + bend * 0.25 * Math.sin(Math.PI * t);
    return [lx + (rx - lx) * share, ly];
  };
  const racingLine: Point[] = [];
  for (let k = 0; k <= samples; k += 1) racingLine.push(lineAt(Math.min(depthAt(k), 0.98)));
  parts.push(
    el('polyline', {
      points: racingLine.map(([px, py]) => `${px.toFixed(1)},${py.toFixed(1)}`).join(' '),
      fill: 'none',
      stroke: '#0c0c0e',
      'stroke-width': w * 0.05,
      opacity: 0.18,
      filter: soft,
    }),
  );
  // Braking boards on the outside.
  ['150', '100', '50'].forEach((label, index) => {
    // '150' stands nearest the viewer at t = 0.35, then '100' at 0.49 and '50' at 0.63. Size
    // follows the distance below the horizon, so the later boards come out smaller.
    const [bx, by] = edge(bend === 1 ? -1 : 1, 0.35 + index * 0.14);
    const size = (by - horizon) * 0.18;
    const px = bx - bend * size * 1.6;
    parts.push(
      el('rect', {
        x: px - size / 2,
        y: by - size * 2.2,
        width: size,
        height: size * 0.8,
        fill: '#f7f7f7',
        stroke: '#222',
        'stroke-width': size * 0.05,
      }),
    );
    parts.push(
      text(label, {
        x: px,
        y: by - size * 1.6,
        'font-size': size * 0.42,
        'font-weight': 'bold',
        'text-anchor': 'middle',
        fill: '#111',
      }),
    );
    parts.push(el('line', { x1: px, y1: by - size * 1.4, x2: px, y2: by, stroke: '#888', 'stroke-width': size * 0.06 }));
  });
  // A car ahead, seen from behind.
  const [cx, cy] = lineAt(0.62);
  // Scaled from its place on the road, so moving the car along `lineAt` resizes it too: about 139
  // wide in a view 900 high.
  const carW = (cy - horizon) * 0.75;
  const carH = carW * 0.42;
  parts.push(el('ellipse', { cx, cy, rx: carW * 0.62, ry: carH * 0.16, fill: '#000', opacity: 0.45 }));
  parts.push(
    el('rect', { x: cx - carW / 2, y: cy - carH * 0.9, width: carW, height: carH * 0.6, rx: carH * 0.12, fill: '#1e57c8' }),
  );
  parts.push(
    el('rect', {
      x: cx - carW * 0.3,
      y: cy - carH * 1.25,
      width: carW * 0.6,
      height: carH * 0.4,
      rx: carH * 0.1,
      fill: '#10182c',
    }),
  );
  parts.push(el('rect', { x: cx - carW * 0.56, y: cy - carH * 1.35, width: carW * 1.12, height: carH * 0.12, fill: '#0d0d10' }));
  for (const side of [-1, 1]) {
    parts.push(
      el('rect', {
        x: cx + side * carW * 0.42 - carW * 0.1,
        y: cy - carH * 0.45,
        width: carW * 0.2,
        height: carH * 0.45,
        rx: carH * 0.06,
        fill: '#111',
      }),
    );
    parts.push(
      el('rect', {
        x: cx + side * carW * 0.3 - carW * 0.06,
        y: cy - carH * 0.78,
        width: carW * 0.12,
        height: carH * 0.12,
        fill: '#ff2a2a',
      }),
    );
    parts.push(
      el('circle', {
        cx: cx + side * carW * 0.3,
        cy: cy - carH * 0.72,
        r: carH * 0.3,
        fill: '#ff3030',
        opacity: 0.35,
        filter: soft,
      }),
    );
  }
  parts.push(
    text('27', {
      x: cx,
      y: cy - carH * 0.45,
      'font-size': carH * 0.28,
      'font-weight': 'bold',
      'text-anchor': 'middle',
      fill: '#ffffff',
    }),
  );

  return { defs, body: parts.join('') };
}

/** The game's overlay, drawn over a view in the given box. */
export function hudOverlay(box: { x: number; y: number; width: number; height: number }, data: HudData): string {
  const { x, y, width: w, height: h } = box;
  // The overlay is laid out in thirtieths of the box's height. The two top panels take 12 units
  // each from the sides, so they overlap in a box narrower than 24 units, or 0.8 of its height.
  const unit = h / 30;
  const panel = (px: number, py: number, pw: number, ph: number) =>
    el('rect', { x: px, y: py, width: pw, height: ph, rx: unit * 0.4, fill: '#05070c', opacity: 0.62 });
  const mono = 'DejaVu Sans Mono, Liberation Mono, monospace';
  const parts = [
    panel(x + unit, y + unit, unit * 11, unit * 4.6),
    text('TOUR', { x: x + unit * 1.6, y: y + unit * 2.6, 'font-size': unit * 1.1, fill: '#9aa4b8' }),
    text(data.lap, { x: x + unit * 1.6, y: y + unit * 4.8, 'font-size': unit * 2, 'font-weight': 'bold', fill: '#ffffff' }),
    text('POS', { x: x + unit * 7.6, y: y + unit * 2.6, 'font-size': unit * 1.1, fill: '#9aa4b8' }),
    text(data.position, { x: x + unit * 7.6, y: y + unit * 4.8, 'font-size': unit * 2, 'font-weight': 'bold', fill: '#ffd23f' }),
    panel(x + w - unit * 12, y + unit, unit * 11, unit * 4.6),
    text(data.lapTime, {
      x: x + w - unit * 1.6,
      y: y + unit * 3.4,
      'font-size': unit * 2,
      'font-family': mono,
      'text-anchor': 'end',
      fill: '#ffffff',
    }),
    text(data.delta, {
      x: x + w - unit * 1.6,
      y: y + unit * 5,
      'font-size': unit * 1.2,
      'font-family': mono,
      'text-anchor': 'end',
      fill: data.delta.startsWith('-') ? '#3ddc84' : '#ff5a5f',
    }),
    panel(x + w / 2 - unit * 6, y + h - unit * 6, unit * 12, unit * 5),
    text(data.speed, {
      x: x + w / 2 - unit * 1,
      y: y + h - unit * 2.4,
      'font-size': unit * 2.6,
      'font-weight': 'bold',
      'font-family': mono,
      'text-anchor': 'end',
      fill: '#ffffff',
    }),
    text('km/h', {
      x: x + w / 2 - unit * 1,
      y: y + h - unit * 1.3,
      'font-size': unit * 0.9,
      'text-anchor': 'end',
      fill: '#9aa4b8',
    }),
    text(data.gear, {
      x: x + w / 2 + unit * 3,
      y: y + h - unit * 1.7,
      'font-size': unit * 3.6,
      'font-weight': 'bold',
      'text-anchor': 'middle',
      fill: '#3ddc84',
    }),
  ];
  // Shift lights: green, then amber, then red.
  for (let i = 0; i < 12; i += 1) {
    // Lights 0 to 4 are green, 5 to 8 amber and 9 to 11 red. The first eight are always bright,
    // whatever the speed or gear, so one amber and the reds stay dim.
    const colour = i < 5 ? '#3ddc84' : i < 9 ? '#ffb020' : '#ff3b3b';
    parts.push(
      el('circle', {
        cx: x + w / 2 - unit * 5.2 + i * unit * 0.95,
        cy: y + h - unit * 5.3,
        r: unit * 0.32,
        fill: colour,
        opacity: i < 8 ? 1 : 0.25,
      }),
    );
  }
  return parts.join('');
}
