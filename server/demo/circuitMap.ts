/*
 * Draws a wall screen showing a circuit as one SVG string. Gradients, blurs and a clip path are
 * collected as definitions and referred to by id; the shapes are then appended in painting order,
 * later ones covering earlier ones. The wall and the screen's frame come first, then everything
 * shown on the screen as a single clipped group, then the sheen, the shelf and the vignette. All
 * coordinates belong to a fixed 1600 by 900 drawing, and the requested width and height are only
 * handed to svgDocument at the end.
 */
import { blur, el, linear, radial, smoothClosedPath, smoothSection, svgDocument, text, type Point } from './svg';

export interface CircuitMapOptions {
  name: string;
  /** Facts under the name: length, turns, record. */
  facts: string[];
  /** The track's outline, in the map's own 0..100 square. */
  outline: Point[];
  /**
   * Colours the track's glow, the title bar and the small heading; the sectors keep their own
   * fixed colours.
   */
  accent: string;
}

/** The lobby's screen presenting a circuit: its map with sectors and turn numbers, its facts. */
export function circuitMapScene(options: CircuitMapOptions, width: number, height: number): string {
  // Most positions below derive from this rectangle, but the sheen, the shelf and the wall are
  // drawn for its present size and place.
  const screen = { x: 150, y: 110, width: 1300, height: 640 };
  const map = { x: 720, y: 150, size: 560 };
  // Scales the 0..100 square to the map's 560 px: the outline point [50, 50] lands at 720 + 280 =
  // 1000 and 150 + 280 = 430.
  const points = options.outline.map(([px, py]): Point => [map.x + (px / 100) * map.size, map.y + (py / 100) * map.size]);
  const defs = [
    linear(
      'wall',
      [0, 0, 1600, 900],
      [
        [0, '#23252c'],
        [1, '#111216'],
      ],
    ),
    radial(
      'spot',
      [800, 0, 900],
      [
        [0, '#fff3dc', 0.35],
        [1, '#fff3dc', 0],
      ],
    ),
    linear(
      'panel',
      [0, screen.y, 0, screen.y + screen.height],
      [
        [0, '#0c1326'],
        [1, '#060912'],
      ],
    ),
    radial(
      'vignette',
      [800, 450, 950],
      [
        [0.55, '#000', 0],
        [1, '#000', 0.7],
      ],
    ),
    el('clipPath', { id: 'screen' }, el('rect', screen)),
    blur('glow', 10),
    blur('deep', 36),
  ];
  const body: string[] = [];
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#wall)' }));
  // Concrete wall: faint formwork lines.
  for (let y = 60; y < 900; y += 150)
    body.push(el('line', { x1: 0, y1: y, x2: 1600, y2: y, stroke: '#000', 'stroke-width': 2, opacity: 0.25 }));
  for (let x = 0; x < 1600; x += 400)
    body.push(el('line', { x1: x, y1: 0, x2: x, y2: 900, stroke: '#000', 'stroke-width': 2, opacity: 0.2 }));
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#spot)' }));
  // A blurred blue halo, 30 px wider than the screen on both sides, 20 px above and 40 px below,
  // so more light falls downwards. The opaque frame painted next hides its middle.
  body.push(
    el('rect', {
      x: screen.x - 30,
      y: screen.y - 20,
      width: screen.width + 60,
      height: screen.height + 60,
      fill: '#4d7dff',
      opacity: 0.25,
      filter: 'url(#deep)',
    }),
  );
  body.push(
    el('rect', {
      x: screen.x - 12,
      y: screen.y - 12,
      width: screen.width + 24,
      height: screen.height + 24,
      rx: 8,
      fill: '#050506',
    }),
  );
  // Collected apart from the body because the whole list is clipped to the screen: the track's
  // wide glow and the grid cannot spill onto the frame.
  const inside: string[] = [el('rect', { ...screen, fill: 'url(#panel)' })];
  for (let x = screen.x; x < screen.x + screen.width; x += 40)
    inside.push(el('line', { x1: x, y1: screen.y, x2: x, y2: screen.y + screen.height, stroke: '#1a2440', 'stroke-width': 1 }));
  for (let y = screen.y; y < screen.y + screen.height; y += 40)
    inside.push(el('line', { x1: screen.x, y1: y, x2: screen.x + screen.width, y2: y, stroke: '#1a2440', 'stroke-width': 1 }));
  // The track: a glow, the asphalt, then its three sectors in colour.
  const track = smoothClosedPath(points);
  inside.push(
    el('path', { d: track, fill: 'none', stroke: options.accent, 'stroke-width': 34, opacity: 0.35, filter: 'url(#glow)' }),
  );
  inside.push(el('path', { d: track, fill: 'none', stroke: '#e9edf5', 'stroke-width': 18, 'stroke-linejoin': 'round' }));
  // Narrower than the 18 px light stroke beneath it, so 4 px of that stroke stays visible along
  // each side as the track's edge.
  inside.push(el('path', { d: track, fill: 'none', stroke: '#1b2135', 'stroke-width': 10, 'stroke-linejoin': 'round' }));
  // Sectors are split by number of outline points, not by distance along the track.
  const third = Math.floor(points.length / 3);
  const sectorColours = ['#ff4d5e', '#3ddc84', '#ffd23f'];
  sectorColours.forEach((colour, index) => {
    // The last sector takes what the division leaves over: 16 points give sections of 5, 5 and 6,
    // starting at points 0, 5 and 10.
    const count = index === 2 ? points.length - 2 * third : third;
    inside.push(
      el('path', {
        d: smoothSection(points, index * third, count),
        fill: 'none',
        stroke: colour,
        'stroke-width': 4,
        opacity: 0.9,
      }),
    );
  });
  // Start line, chequered, and the turn numbers.
  const [startX, startY] = points[0];
  // Eight squares of 6 px, 24 by 12 in all, centred on the first outline point. They stay level
  // whatever direction the track takes there.
  for (let i = 0; i < 4; i += 1)
    for (let j = 0; j < 2; j += 1) {
      inside.push(
        el('rect', {
          x: startX - 12 + i * 6,
          y: startY - 6 + j * 6,
          width: 6,
          height: 6,
          fill: (i + j) % 2 === 0 ? '#ffffff' : '#000000',
        }),
      );
    }
  points.forEach(([px, py], index) => {
    // Every second outline point after the start counts as a turn: index 2 is labelled 1, index 4
    // is labelled 2. Adding or removing a point therefore renumbers the turns after it.
    if (index === 0 || index % 2 === 1) return;
    const label = String(index / 2);
    // The label sits up and to the right of its point, clear of the track's stroke. The text's
    // baseline is 5 px below the circle's centre, which centres the digits by eye.
    inside.push(el('circle', { cx: px + 26, cy: py - 26, r: 15, fill: '#0c1326', stroke: '#e9edf5', 'stroke-width': 2 }));
    inside.push(
      text(label, { x: px + 26, y: py - 21, 'font-size': 15, 'font-weight': 'bold', 'text-anchor': 'middle', fill: '#e9edf5' }),
    );
  });
  // The title block.
  const left = screen.x + 60;
  inside.push(el('rect', { x: left, y: screen.y + 70, width: 8, height: 120, fill: options.accent }));
  inside.push(
    text('NOUVEAU CIRCUIT', {
      x: left + 30,
      y: screen.y + 100,
      'font-size': 26,
      'letter-spacing': 6,
      fill: options.accent,
      'font-weight': 'bold',
    }),
  );
  inside.push(text(options.name, { x: left + 30, y: screen.y + 170, 'font-size': 58, 'font-weight': 'bold', fill: '#ffffff' }));
  // Rows are 64 px apart and begin at y 380. The fifth row's box ends at 650, above the sector key
  // at 670; a sixth would run into it. Long facts are not wrapped or shortened.
  options.facts.forEach((fact, index) => {
    const y = screen.y + 270 + index * 64;
    inside.push(el('rect', { x: left + 30, y: y - 38, width: 460, height: 52, rx: 6, fill: '#ffffff', opacity: 0.06 }));
    inside.push(text(fact, { x: left + 50, y: y - 3, 'font-size': 26, fill: '#dfe5f2' }));
  });
  ['Secteur 1', 'Secteur 2', 'Secteur 3'].forEach((label, index) => {
    const x = left + 30 + index * 160;
    // Shares the colour list with the track, so key and sectors agree as long as the order of both
    // stays the same.
    inside.push(el('rect', { x, y: screen.y + 560, width: 140, height: 6, fill: sectorColours[index] }));
    inside.push(text(label, { x, y: screen.y + 596, 'font-size': 20, fill: '#9aa4b8' }));
  });
  // One clip on the group covers everything gathered so far; shapes added to the body after this
  // are not clipped.
  body.push(el('g', { 'clip-path': 'url(#screen)' }, ...inside));
  // Glass sheen and the room's shelf under the screen.
  body.push(
    el('path', {
      d: `M${screen.x + 900},${screen.y} L${screen.x + 1100},${screen.y} L${screen.x + 700},${screen.y + screen.height} L${screen.x + 500},${screen.y + screen.height} Z`,
      fill: '#ffffff',
      opacity: 0.035,
    }),
  );
  body.push(el('rect', { x: 0, y: 800, width: 1600, height: 100, fill: '#0b0b0e' }));
  body.push(el('rect', { x: 0, y: 800, width: 1600, height: 3, fill: '#3a3d47' }));
  body.push(el('ellipse', { cx: 800, cy: 806, rx: 700, ry: 16, fill: '#4d7dff', opacity: 0.25, filter: 'url(#glow)' }));
  // Painted last so that it darkens the edges of the whole scene, the shelf included.
  body.push(el('rect', { width: 1600, height: 900, fill: 'url(#vignette)' }));
  return svgDocument(width, height, defs, body);
}
