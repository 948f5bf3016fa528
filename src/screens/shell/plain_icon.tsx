// A stock icon drawn as plain SVG in the page, for what is drawn again and again (member rows, the
// symbols of each group page): the toolkit's icon element costs each copy a shadow root, a
// component start-up and a parse of its markup, paid again every time a page comes into reach.

import { createElement } from 'react';

/** The shapes an icon is drawn with, and the attributes that place them. */
const SHAPES = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);
const GEOMETRY = ['d', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'width', 'height', 'x1', 'y1', 'x2', 'y2', 'points'];

/** One shape of an icon, with the presentation the toolkit's stylesheet would give it. */
interface IconShape {
  tag: string;
  props: Record<string, string>;
}

interface ParsedIcon {
  viewBox: string;
  shapes: IconShape[];
}

const parsed = new Map<string, ParsedIcon>();

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z][\w:-]*)=(?:'([^']*)'|"([^"]*)")/g)) found.set(match[1] as string, match[2] ?? match[3] ?? '');
  return found;
}

/**
 * The shapes of an icon given as the icon set's `data:image/svg+xml;utf8,` URL. Its outline icons
 * name their stroke by class (fill none, stroke width 32), which is resolved here into attributes.
 */
function parseIcon(icon: string): ParsedIcon {
  const known = parsed.get(icon);
  if (known !== undefined) return known;
  const markup = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const viewBox = attributes(/<svg[^>]*>/.exec(markup)?.[0] ?? '').get('viewBox') ?? '0 0 512 512';
  const shapes: IconShape[] = [];
  for (const [element, tag] of markup.matchAll(/<([a-z]+)\b[^>]*>/g)) {
    if (tag === undefined || !SHAPES.has(tag)) continue;
    const a = attributes(element);
    const classes = (a.get('class') ?? '').split(/\s+/);
    const props: Record<string, string> = {};
    for (const name of GEOMETRY) {
      const value = a.get(name);
      if (value !== undefined) props[name] = value;
    }
    const fill = classes.includes('ionicon-fill-none') ? 'none' : a.get('fill');
    const strokeWidth = a.get('stroke-width') ?? (classes.includes('ionicon-stroke-width') ? '32px' : undefined);
    const presentation: [string, string | undefined][] = [
      ['fill', fill],
      ['stroke', a.get('stroke')],
      ['strokeWidth', strokeWidth],
      ['strokeLinecap', a.get('stroke-linecap')],
      ['strokeLinejoin', a.get('stroke-linejoin')],
      ['strokeMiterlimit', a.get('stroke-miterlimit')],
    ];
    for (const [name, value] of presentation) if (value !== undefined) props[name] = value;
    shapes.push({ tag, props });
  }
  const result = { viewBox, shapes };
  parsed.set(icon, result);
  return result;
}

/** The icon at 1em, in the text colour, hidden from screen readers (its control carries the name). */
export function PlainIcon(props: { icon: string; className?: string; slot?: string }) {
  const { viewBox, shapes } = parseIcon(props.icon);
  return (
    <svg
      className={props.className === undefined ? 'plain-icon' : `plain-icon ${props.className}`}
      viewBox={viewBox}
      slot={props.slot}
      aria-hidden="true"
      focusable="false"
      fill="currentColor"
      stroke="currentColor"
    >
      {shapes.map((shape, i) => createElement(shape.tag, { key: i, ...shape.props }))}
    </svg>
  );
}
