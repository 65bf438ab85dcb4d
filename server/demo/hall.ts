/*
 * Draws a room in one-point perspective as an SVG string: the shell, a results board at the far
 * end and rows of rigs facing it. Positions are given in metres, and project turns them into
 * points on a 1600 by 900 canvas. hallScene paints the shell, then the board, then the rigs, since
 * later markup covers earlier markup; boardContent and rigDrawing return fragments that it pushes
 * into the same body. Each rig's screen shows a small picture from raceView.
 */
import { raceView, type Sky } from './raceView';
import { blur, el, linear, polygon, radial, randomSequence, svgDocument, text, type Point } from './svg';

export interface HallOptions {
  accent: string;
  /** The big screen at the back: a title over the lines of a board. */
  board: { title: string; subtitle: string; rows: [string, string][] };
  /** Drivers' heads above some seats. */
  drivers: number;
  /**
   * Decides which seats get a driver; the pictures on the rigs' screens are seeded by rig index
   * instead.
   */
  seed: number;
}

// A camera 1.6 m above the floor, looking down the room.
const VANISH: Point = [800, 380];
/**
 * Canvas units that one metre spans at a depth of one metre; at depth 3.6 a metre spans 250.
 */
const FOCAL = 900;
const CAMERA_HEIGHT = 1.6;
/**
 * Divides by depth, so depth must stay above zero. The height term is subtracted because SVG's y
 * grows downwards, and a point at camera height lands on y 380 whatever its depth. The far left
 * floor corner, (-4.2, 0, 13), gives x = 800 - 290.8 = 509.2 and y = 380 + 110.8 = 490.8.
 */
const project = (x: number, height: number, depth: number): Point => [
  VANISH[0] + (x * FOCAL) / depth,
  VANISH[1] - ((height - CAMERA_HEIGHT) * FOCAL) / depth,
];

const SKIES: Sky[] = ['day', 'dusk', 'night'];

/** The venue's room: rows of rigs on both sides of an aisle, lit strips, the board at the back. */
export function hallScene(options: HallOptions, width: number, height: number): string {
  const random = randomSequence(options.seed);
  // Room size in metres: depth, half the width, and height. The rigs' x positions are literals
  // further down, reaching 2.5 plus 0.42 for half a rig, so the wall has to stay beyond that.
  const back = 13;
  const wall = 4.2;
  const ceiling = 3.4;
  // Two opposite corners are enough: the back wall lies at a single depth, so it projects to an
  // upright rectangle.
  const [blX, blY] = project(-wall, 0, back);
  const [trX, trY] = project(wall, ceiling, back);
  const defs = [
    linear(
      'floor',
      [0, blY, 0, 900],
      [
        [0, '#15161c'],
        [1, '#050508'],
      ],
    ),
    linear(
      'ceiling',
      [0, 0, 0, trY],
      [
        [0, '#040406'],
        [1, '#111219'],
      ],
    ),
    linear(
      'wallL',
      [0, 0, blX, 0],
      [
        [0, '#07080b'],
        [1, '#17192200'],
      ],
    ),
    linear(
      'board',
      [0, trY, 0, blY],
      [
        [0, '#0e1a3a'],
        [1, '#050a18'],
      ],
    ),
    radial(
      'boardGlow',
      [800, (trY + blY) / 2, 700],
      [
        [0, '#4d7dff', 0.22],
        [1, '#4d7dff', 0],
      ],
    ),
    radial(
      'vignette',
      [800, 450, 960],
      [
        [0.5, '#000', 0],
        [1, '#000', 0.8],
      ],
    ),
    blur('glow', 14),
    blur('wide', 40),
  ];
  const body: string[] = [];
  body.push(el('rect', { width: 1600, height: 900, fill: '#0a0b10' }));
  // Ceiling, floor and side walls as the four planes of the room.
  const corner = (x: number, y: number, z: number) => project(x, y, z);
  // The near edge sits at 0.8 m because depth 0 cannot be projected. There the ceiling lands at y
  // -1645 and the floor at 2180, far off the canvas, so the planes run past the frame's edges.
  body.push(
    polygon(
      [corner(-wall, ceiling, 0.8), corner(wall, ceiling, 0.8), corner(wall, ceiling, back), corner(-wall, ceiling, back)],
      { fill: 'url(#ceiling)' },
    ),
  );
  body.push(
    polygon([corner(-wall, 0, 0.8), corner(wall, 0, 0.8), corner(wall, 0, back), corner(-wall, 0, back)], {
      fill: 'url(#floor)',
    }),
  );
  for (const side of [-1, 1]) {
    body.push(
      polygon(
        [
          corner(side * wall, 0, 0.8),
          corner(side * wall, ceiling, 0.8),
          corner(side * wall, ceiling, back),
          corner(side * wall, 0, back),
        ],
        { fill: '#0d0e14' },
      ),
    );
    // Acoustic panels along the wall.
    for (let z = 2; z < back - 1; z += 1.6) {
      // Panels start at 2, 3.6 and so on up to 11.6 m; the loop's limit of back - 1 makes the last
      // one end at 12.9, just short of the back wall.
      body.push(
        polygon(
          [
            corner(side * wall, 0.9, z),
            corner(side * wall, 2.6, z),
            corner(side * wall, 2.6, z + 1.3),
            corner(side * wall, 0.9, z + 1.3),
          ],
          { fill: '#161822', stroke: '#1e2130', 'stroke-width': 1 },
        ),
      );
    }
    // A light strip along the wall, at hand height.
    const [a, b] = [corner(side * wall, 0.8, 1), corner(side * wall, 0.8, back)];
    body.push(
      el('line', {
        x1: a[0],
        y1: a[1],
        x2: b[0],
        y2: b[1],
        stroke: options.accent,
        'stroke-width': 6,
        opacity: 0.7,
        filter: 'url(#glow)',
      }),
    );
    body.push(el('line', { x1: a[0], y1: a[1], x2: b[0], y2: b[1], stroke: '#ffffff', 'stroke-width': 1.5, opacity: 0.8 }));
  }
  // Floor tiles, in perspective.
  for (let x = -wall; x <= wall; x += 1.05) {
    const [a, b] = [corner(x, 0, 0.8), corner(x, 0, back)];
    body.push(el('line', { x1: a[0], y1: a[1], x2: b[0], y2: b[1], stroke: '#262833', 'stroke-width': 1.2, opacity: 0.6 }));
  }
  // Depth grows by a quarter each time, so each line lies 0.8 times as far below the horizon as
  // the one before. The start must be above 0, as a multiplied step would never advance from
  // there.
  for (let z = 1; z < back; z *= 1.25) {
    const [a, b] = [corner(-wall, 0, z), corner(wall, 0, z)];
    body.push(el('line', { x1: a[0], y1: a[1], x2: b[0], y2: b[1], stroke: '#262833', 'stroke-width': 1.2, opacity: 0.6 }));
  }
  // Ceiling light lines running down the room.
  for (const x of [-1.6, 0, 1.6]) {
    const [a, b] = [corner(x, ceiling, 1), corner(x, ceiling, back)];
    body.push(
      el('line', {
        x1: a[0],
        y1: a[1],
        x2: b[0],
        y2: b[1],
        stroke: '#dfe7ff',
        'stroke-width': 10,
        opacity: 0.35,
        filter: 'url(#glow)',
      }),
    );
    body.push(el('line', { x1: a[0], y1: a[1], x2: b[0], y2: b[1], stroke: '#ffffff', 'stroke-width': 3 }));
  }
  // The back wall and its board.
  body.push(el('rect', { x: blX, y: trY, width: trX - blX, height: blY - trY, fill: '#0f1018' }));
  // Tints everything drawn so far; the board is pushed afterwards, so its own colours stay as set.
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#boardGlow)' }));
  const [sx1, sy1] = project(-3.3, 3.25, back - 0.05);
  const [sx2, sy2] = project(3.3, 1.25, back - 0.05);
  body.push(el('rect', { x: sx1 - 6, y: sy1 - 6, width: sx2 - sx1 + 12, height: sy2 - sy1 + 12, fill: '#050507' }));
  body.push(el('rect', { x: sx1, y: sy1, width: sx2 - sx1, height: sy2 - sy1, fill: 'url(#board)' }));
  body.push(boardContent(options, [sx1, sy1, sx2 - sx1, sy2 - sy1]));
  body.push(
    text('CORVANE RACING', {
      x: 800,
      y: sy1 - 22,
      'font-size': 22,
      'font-weight': 'bold',
      'letter-spacing': 8,
      'text-anchor': 'middle',
      fill: options.accent,
    }),
  );

  // The rigs, far ones first, each facing the board: a screen, then the seat in front of it.
  const rigs: { x: number; z: number }[] = [];
  // Depths run 10.5, 8.2, 5.9 and 3.6 with four rigs in each row, 16 in all. The order matters
  // because a nearer rig has to cover a farther one wherever they overlap.
  for (let z = back - 2.5; z >= 2.4; z -= 2.3) for (const x of [-2.5, -1.1, 1.1, 2.5]) rigs.push({ x, z });
  rigs.forEach((rig, index) => {
    // Each seat takes one draw against drivers / 16, so drivers is an average and not an exact
    // count: 4 gives each seat a chance of 0.25. With four rigs to a row and three skies, the sky
    // pattern shifts by one from row to row.
    body.push(rigDrawing(rig.x, rig.z, index, SKIES[index % 3], options, random() < options.drivers / rigs.length));
  });
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#vignette)' }));
  return svgDocument(width, height, defs, body);
}

function boardContent(options: HallOptions, [x, y, w, h]: [number, number, number, number]): string {
  const parts: string[] = [];
  const { board } = options;
  parts.push(
    text(board.subtitle, { x: x + w * 0.05, y: y + h * 0.16, 'font-size': h * 0.07, 'letter-spacing': 3, fill: options.accent }),
  );
  parts.push(
    text(board.title, { x: x + w * 0.05, y: y + h * 0.32, 'font-size': h * 0.13, 'font-weight': 'bold', fill: '#ffffff' }),
  );
  board.rows.forEach(([name, value], index) => {
    // Row 0 starts at 0.42 of the board's height and row 4 ends at 0.86 + 0.09 = 0.95. A sixth row
    // would reach 1.06, below the panel, and nothing here clips it.
    const rowY = y + h * (0.42 + index * 0.11);
    parts.push(
      el('rect', {
        x: x + w * 0.05,
        y: rowY,
        width: w * 0.9,
        height: h * 0.09,
        fill: index === 0 ? options.accent : '#ffffff',
        opacity: index === 0 ? 0.35 : 0.06,
      }),
    );
    const baseline = rowY + h * 0.066;
    parts.push(
      text(String(index + 1), { x: x + w * 0.08, y: baseline, 'font-size': h * 0.06, 'font-weight': 'bold', fill: '#ffd23f' }),
    );
    parts.push(text(name, { x: x + w * 0.14, y: baseline, 'font-size': h * 0.06, fill: '#e8ecf5' }));
    parts.push(
      text(value, {
        x: x + w * 0.92,
        y: baseline,
        'font-size': h * 0.06,
        'font-family': 'DejaVu Sans Mono, monospace',
        'text-anchor': 'end',
        fill: '#e8ecf5',
      }),
    );
  });
  return parts.join('');
}

function rigDrawing(x: number, z: number, index: number, sky: Sky, options: HallOptions, driver: boolean): string {
  const parts: string[] = [];
  // Canvas units per metre at the seat's depth, about 86 in the farthest row and 250 in the
  // nearest. It sizes the seat and helmet; the screen stands 0.9 m deeper and gets its size from
  // two projected corners.
  const scale = FOCAL / z;
  // The screen, a little ahead of the seat.
  const [s1x, s1y] = project(x - 0.42, 1.5, z + 0.9);
  const [s2x, s2y] = project(x + 0.42, 1.02, z + 0.9);
  const screenW = s2x - s1x;
  const screenH = s2y - s1y;
  parts.push(
    el('ellipse', {
      cx: (s1x + s2x) / 2,
      cy: project(x, 0, z + 0.8)[1],
      rx: screenW * 0.8,
      ry: screenH * 0.18,
      fill: '#7aa2ff',
      opacity: 0.18,
      filter: 'url(#glow)',
    }),
  );
  parts.push(
    el('rect', {
      x: (s1x + s2x) / 2 - screenW * 0.04,
      y: s2y,
      width: screenW * 0.08,
      height: project(x, 0, z + 0.9)[1] - s2y,
      fill: '#0b0c10',
    }),
  );
  // The border is 0.03 of the width on all four sides, vertically too, so it is equally thick all
  // round.
  parts.push(
    el('rect', {
      x: s1x - screenW * 0.03,
      y: s1y - screenW * 0.03,
      width: screenW * 1.06,
      height: screenH + screenW * 0.06,
      fill: '#050506',
    }),
  );
  // Ids share one namespace in the finished document, so each rig passes its own.
  const view = raceView({
    id: `rig${index}`,
    x: s1x,
    y: s1y,
    width: screenW,
    height: screenH,
    sky,
    bend: index % 2 === 0 ? 1 : -1,
    seed: index + 3,
    small: true,
  });
  parts.push(el('defs', {}, ...view.defs));
  // The viewBox repeats the element's own position and size, so the view's canvas coordinates hold
  // inside at scale 1, while the hidden overflow cuts whatever runs past the screen.
  parts.push(
    el(
      'svg',
      { x: s1x, y: s1y, width: screenW, height: screenH, viewBox: `${s1x} ${s1y} ${screenW} ${screenH}`, overflow: 'hidden' },
      view.body,
    ),
  );
  parts.push(el('rect', { x: s1x, y: s1y, width: screenW, height: screenH, fill: '#ffffff', opacity: 0.05 }));
  // The frame, the seat's back and a headrest with the venue's colour.
  const [f1x, fy] = project(x - 0.42, 0.12, z);
  const [f2x] = project(x + 0.42, 0.12, z);
  const [, floorY] = project(x, 0, z);
  parts.push(el('rect', { x: f1x, y: fy, width: f2x - f1x, height: floorY - fy, fill: '#111216' }));
  const [seatX, seatTop] = project(x, 1.08, z);
  const seatW = 0.5 * scale;
  const seatH = 0.86 * scale;
  // The straight sides stop a quarter of the way below the top, where the curves round the
  // shoulders. The stroke is a hundredth of a metre but at least 1 unit, as the farthest row would
  // otherwise get 0.86.
  parts.push(
    el('path', {
      d: `M${seatX - seatW / 2},${seatTop + seatH} L${seatX - seatW / 2},${seatTop + seatH * 0.25} Q${seatX - seatW * 0.45},${seatTop} ${seatX - seatW * 0.15},${seatTop} L${seatX + seatW * 0.15},${seatTop} Q${seatX + seatW * 0.45},${seatTop} ${seatX + seatW / 2},${seatTop + seatH * 0.25} L${seatX + seatW / 2},${seatTop + seatH} Z`,
      fill: '#15161b',
      stroke: '#2b2d35',
      'stroke-width': Math.max(1, scale * 0.01),
    }),
  );
  parts.push(
    el('rect', {
      x: seatX - seatW * 0.08,
      y: seatTop + seatH * 0.08,
      width: seatW * 0.16,
      height: seatH * 0.7,
      fill: options.accent,
      opacity: 0.85,
    }),
  );
  parts.push(
    el('rect', {
      x: seatX - seatW * 0.28,
      y: seatTop + seatH * 0.14,
      width: seatW * 0.12,
      height: seatH * 0.08,
      rx: seatW * 0.02,
      fill: '#2a2c33',
    }),
  );
  parts.push(
    el('rect', {
      x: seatX + seatW * 0.16,
      y: seatTop + seatH * 0.14,
      width: seatW * 0.12,
      height: seatH * 0.08,
      rx: seatW * 0.02,
      fill: '#2a2c33',
    }),
  );
  if (driver) {
    // A helmet above the seat, lit from the screen in front.
    const [hx, hy] = project(x, 1.2, z + 0.1);
    const r = 0.15 * scale;
    parts.push(el('circle', { cx: hx, cy: hy, r, fill: '#1c1d22' }));
    // With the sweep flag at 1, the arc from left to right passes over the top, so the band
    // follows the helmet's upper half.
    parts.push(
      el('path', {
        d: `M${hx - r},${hy} A${r},${r} 0 0 1 ${hx + r},${hy}`,
        fill: 'none',
        stroke: index % 2 === 0 ? '#e8ecf5' : options.accent,
        'stroke-width': r * 0.25,
      }),
    );
  }
  return parts.join('');
}
