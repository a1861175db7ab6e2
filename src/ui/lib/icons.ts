// Tovrin's icon set: drawn on one 16-unit grid with one 1.5-unit stroke, bundled with the page as
// data and built as SVG elements by name (no icon font, nothing from the network).

const SVG = 'http://www.w3.org/2000/svg';

/**
 * One drawing primitive: the tag becomes the element name and each key of the second part becomes
 * an attribute as spelled, so keys must be real SVG attribute names such as rx or cx. Numbers are
 * allowed for readability and turned into text when the element is built.
 */
type Shape = [tag: 'path' | 'circle' | 'rect' | 'line' | 'polyline', attrs: Record<string, string | number>];

/**
 * Shapes of an entry are appended in array order, and SVG paints later ones over earlier ones.
 * Apart from the dot's fill, no entry sets paint, so stroke and fill must come from styles on the
 * svg; with SVG's defaults the paths would be filled black and not stroked. Using satisfies checks
 * each entry and still keeps the exact keys, which a Record annotation would widen to string.
 */
const ICONS = {
  back: [['path', { d: 'M10 3.5 5.5 8l4.5 4.5' }]],
  forward: [['path', { d: 'M6 3.5 10.5 8 6 12.5' }]],
  reload: [
    ['path', { d: 'M12.5 8a4.5 4.5 0 1 1-1.32-3.18' }],
    ['path', { d: 'M12.5 2.75v2.5H10' }],
  ],
  close: [['path', { d: 'M4.5 4.5l7 7M11.5 4.5l-7 7' }]],
  plus: [['path', { d: 'M8 3.25v9.5M3.25 8h9.5' }]],
  lock: [
    ['rect', { x: 3.75, y: 7.25, width: 8.5, height: 6, rx: 1.5 }],
    ['path', { d: 'M5.75 7.25V5.5a2.25 2.25 0 0 1 4.5 0v1.75' }],
  ],
  search: [
    ['circle', { cx: 7, cy: 7, r: 3.75 }],
    ['path', { d: 'm9.75 9.75 3 3' }],
  ],
  globe: [
    ['circle', { cx: 8, cy: 8, r: 5.25 }],
    ['path', { d: 'M2.75 8h10.5M8 2.75c-1.6 1.5-2.25 3.25-2.25 5.25S6.4 11.75 8 13.25c1.6-1.5 2.25-3.25 2.25-5.25S9.6 4.25 8 2.75Z' }],
  ],
  star: [['path', { d: 'm8 2.75 1.6 3.3 3.62.5-2.63 2.53.64 3.6L8 11l-3.23 1.68.64-3.6-2.63-2.53 3.62-.5Z' }]],
  download: [
    ['path', { d: 'M8 2.75v7M5 7l3 3 3-3' }],
    ['path', { d: 'M3.25 12.75h9.5' }],
  ],
  tabs: [
    ['rect', { x: 2.75, y: 3.75, width: 10.5, height: 8.5, rx: 1.5 }],
    ['path', { d: 'M2.75 6.25h4.5V3.75' }],
  ],
  settings: [
    ['path', { d: 'M2.75 5h5.5M11.75 5h1.5M2.75 11h1.5M7.75 11h5.5' }],
    ['circle', { cx: 10, cy: 5, r: 1.75 }],
    ['circle', { cx: 6, cy: 11, r: 1.75 }],
  ],
  spark: [['path', { d: 'M8 2.5c.4 2.6 1.9 4.1 4.5 4.5v.1C9.9 7.5 8.4 9 8 11.6h-.1C7.5 9 6 7.5 3.4 7.1V7C6 6.6 7.5 5.1 7.9 2.5Z' }], ['path', { d: 'M12 11v2.5M10.75 12.25h2.5' }]],
  speaker: [
    ['path', { d: 'M3 6.25v3.5h2.25L8.5 12.5v-9L5.25 6.25Z' }],
    ['path', { d: 'M10.75 6a2.75 2.75 0 0 1 0 4M12.5 4.25a5.25 5.25 0 0 1 0 7.5' }],
  ],
  muted: [
    ['path', { d: 'M3 6.25v3.5h2.25L8.5 12.5v-9L5.25 6.25Z' }],
    ['path', { d: 'm10.75 6.25 3 3.5M13.75 6.25l-3 3.5' }],
  ],
  expand: [['path', { d: 'M9.5 3h3.5v3.5M6.5 13H3V9.5M13 3 9 7M3 13l4-4' }]],
  shrink: [['path', { d: 'M13 6.5H9.5V3M3 9.5h3.5V13M9.5 6.5 13.5 2.5M6.5 9.5l-4 4' }]],
  panel: [
    ['rect', { x: 2.25, y: 3.25, width: 11.5, height: 9.5, rx: 1.75 }],
    ['path', { d: 'M9.75 3.25v9.5' }],
  ],
  chevron: [['path', { d: 'm4.75 6.5 3.25 3.25 3.25-3.25' }]],
  clock: [
    ['circle', { cx: 8, cy: 8, r: 5.25 }],
    ['path', { d: 'M8 5v3.25l2.25 1.5' }],
  ],
  bubble: [['path', { d: 'M3.25 4.75c0-.83.67-1.5 1.5-1.5h6.5c.83 0 1.5.67 1.5 1.5v4.5c0 .83-.67 1.5-1.5 1.5H7.5l-2.75 2.25v-2.25c-.83 0-1.5-.67-1.5-1.5Z' }]],
  file: [
    ['path', { d: 'M4.25 2.75h4.5l3 3v7.5h-7.5Z' }],
    ['path', { d: 'M8.75 2.75v3h3' }],
  ],
  // The assistant panel's own.
  layers: [
    ['path', { d: 'm8 2.75 5.25 2.75L8 8.25 2.75 5.5Z' }],
    ['path', { d: 'm2.75 8.25 5.25 2.75 5.25-2.75M2.75 11 8 13.75 13.25 11' }],
  ],
  shield: [
    ['path', { d: 'M8 2.5 12.75 4.25v3.5c0 2.9-2 4.9-4.75 5.75C5.25 12.65 3.25 10.65 3.25 7.75v-3.5Z' }],
    ['path', { d: 'm6 8 1.5 1.5L10.25 6.75' }],
  ],
  alert: [
    ['path', { d: 'M7.13 3.2a1 1 0 0 1 1.74 0l4.9 8.55a1 1 0 0 1-.87 1.5H3.1a1 1 0 0 1-.87-1.5Z' }],
    ['path', { d: 'M8 6.5v2.75M8 11.1v.15' }],
  ],
  check: [['path', { d: 'm3.75 8.25 2.75 2.75 5.75-6' }]],
  stop: [['rect', { x: 4.5, y: 4.5, width: 7, height: 7, rx: 1.5 }]],
  up: [['path', { d: 'M8 12.75v-9.5M4 7.25l4-4 4 4' }]],
  down: [['path', { d: 'M8 3.25v9.5M4 8.75l4 4 4-4' }]],
  mic: [
    ['rect', { x: 6, y: 2.75, width: 4, height: 6.5, rx: 2 }],
    ['path', { d: 'M3.75 7.5a4.25 4.25 0 0 0 8.5 0M8 11.75v1.5' }],
  ],
  compose: [
    ['path', { d: 'M7.25 3.25h-3a1.5 1.5 0 0 0-1.5 1.5v7a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5v-3' }],
    ['path', { d: 'M11.5 2.75 13.25 4.5 8.5 9.25l-2.25.5.5-2.25Z' }],
  ],
  trash: [
    ['path', { d: 'M3.25 4.75h9.5M6.5 4.75v-1.5h3v1.5' }],
    ['path', { d: 'M4.5 4.75l.6 8h5.8l.6-8M6.75 7v3.5M9.25 7v3.5' }],
  ],
  gauge: [
    ['path', { d: 'M2.75 11a5.25 5.25 0 1 1 10.5 0' }],
    ['path', { d: 'M8 11l2.5-3' }],
  ],
  dot: [['circle', { cx: 8, cy: 8, r: 2.25, fill: 'currentColor' }]],
  menu: [['path', { d: 'M3 4.5h10M3 8h10M3 11.5h10' }]],
  bolt: [['path', { d: 'M8.75 2.5 4 9h3.5l-.25 4.5L12 7H8.5Z' }]],
  brain: [
    ['circle', { cx: 8, cy: 8, r: 5.25 }],
    ['path', { d: 'M8 2.75v10.5M5.25 5.75c1 .5 1.75.5 2.75 0M8 10.25c1-.5 1.75-.5 2.75 0' }],
  ],
} satisfies Record<string, Shape[]>;

/**
 * Derived from the table's keys, so adding an entry there is enough to make its name valid, and
 * removing one turns its remaining uses into type errors.
 */
export type IconName = keyof typeof ICONS;

/** One icon as an SVG element, decorative unless the caller labels its parent. */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  // The namespace is required: createElement('svg') would give an unknown HTML element that draws
  // nothing.
  const svg = document.createElementNS(SVG, 'svg');
  // With a 16 by 16 box at width and height 16, one grid unit is one CSS pixel. A style rule may
  // set another size, and the shapes scale with it: at 24 pixels a unit is 1.5 pixels.
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  // Hidden from assistive technology, so a button holding nothing but an icon needs a name of its
  // own.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because className on an SVG element is a read-only object, not a string. A
  // caller's value replaces the default, so it must include 'icon' itself to keep that class.
  svg.setAttribute('class', className);
  svg.dataset.icon = name;
  // The cast gives the differently shaped entries one common element type to loop over. A name
  // that gets past the type check and is not in the table yields undefined, and the loop throws.
  for (const [tag, attrs] of ICONS[name] as Shape[]) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, String(value));
    svg.appendChild(shape);
  }
  // A new, unattached element on every call, so the same icon can stand in several places; a
  // shared node would move from one parent to the next.
  return svg;
}
