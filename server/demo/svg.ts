/** Small helpers for writing the demo scenes as SVG text. */

/** A repeatable pseudo-random sequence in [0, 1), so that a scene draws the same at every seeding. */
export function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Attributes = Record<string, string | number | undefined>;

function attributes(attrs: Attributes): string {
  return Object.entries(attrs)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${typeof value === 'number' ? round(value) : escapeXml(value!)}"`)
    .join('');
}

const round = (value: number) => String(Math.round(value * 10) / 10);

/** One element; children are SVG text already. */
export function el(name: string, attrs: Attributes = {}, ...children: string[]): string {
  return children.length === 0 ? `<${name}${attributes(attrs)}/>` : `<${name}${attributes(attrs)}>${children.join('')}</${name}>`;
}

export function text(content: string, attrs: Attributes): string {
  return `<text${attributes(attrs)}>${escapeXml(content)}</text>`;
}

export type Point = readonly [number, number];

export function polygon(points: readonly Point[], attrs: Attributes = {}): string {
  return el('polygon', { points: points.map(([x, y]) => `${round(x)},${round(y)}`).join(' '), ...attrs });
}

/** A stop list for a gradient: [offset 0..1, colour, opacity?]. */
export type Stops = readonly (readonly [number, string, number?])[];

function stops(list: Stops): string {
  return list.map(([offset, color, opacity]) => el('stop', { offset, 'stop-color': color, 'stop-opacity': opacity })).join('');
}

export function linear(id: string, [x1, y1, x2, y2]: readonly [number, number, number, number], list: Stops): string {
  return el('linearGradient', { id, x1, y1, x2, y2, gradientUnits: 'userSpaceOnUse' }, stops(list));
}

export function radial(id: string, [cx, cy, r]: readonly [number, number, number], list: Stops, attrs: Attributes = {}): string {
  return el('radialGradient', { id, cx, cy, r, gradientUnits: 'userSpaceOnUse', ...attrs }, stops(list));
}

export function blur(id: string, deviation: number): string {
  return el(
    'filter',
    { id, x: '-50%', y: '-50%', width: '200%', height: '200%' },
    el('feGaussianBlur', { stdDeviation: deviation }),
  );
}

/** A smooth closed path through the points (Catmull-Rom turned into cubic curves). */
export function smoothClosedPath(points: readonly Point[]): string {
  return `${smoothSection(points, 0, points.length)} Z`;
}

/** The part of that closed path from point `from`, over `count` segments. */
export function smoothSection(points: readonly Point[], from: number, count: number): string {
  const n = points.length;
  const at = (i: number) => points[((i % n) + n) % n];
  let d = `M${round(at(from)[0])},${round(at(from)[1])}`;
  for (let i = from; i < from + count; i += 1) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${round(c1[0])},${round(c1[1])} ${round(c2[0])},${round(c2[1])} ${round(p2[0])},${round(p2[1])}`;
  }
  return d;
}

/** The whole picture, drawn on a 1600 × 900 canvas and scaled to the size asked for. */
export function svgDocument(width: number, height: number, defs: string[], body: string[]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1600 900" ` +
    `font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif">` +
    `<defs>${defs.join('')}</defs>${body.join('')}</svg>`
  );
}

export const CANVAS = { width: 1600, height: 900 } as const;
