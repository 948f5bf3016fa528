// A stock icon drawn as plain SVG in the page, for elements repeated by the hundred (member rows):
// the toolkit's icon element costs each copy a shadow root, a component start-up and a parse of its
// markup, which a long list pays again every time a page of it is drawn.

/** One `<path>` of an icon, with the presentation the toolkit's stylesheet would give it. */
interface IconPath {
  d: string;
  fill: string;
  strokeWidth: string | undefined;
  strokeLinecap: 'round' | 'square' | 'butt' | undefined;
  strokeLinejoin: 'round' | 'bevel' | 'miter' | undefined;
  strokeMiterlimit: string | undefined;
}

interface ParsedIcon {
  viewBox: string;
  paths: IconPath[];
}

const parsed = new Map<string, ParsedIcon>();

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of tag.matchAll(/([a-zA-Z][\w:-]*)=(?:'([^']*)'|"([^"]*)")/g)) found.set(match[1] as string, match[2] ?? match[3] ?? '');
  return found;
}

/**
 * The paths of an icon given as the icon set's `data:image/svg+xml;utf8,` URL. Its outline icons
 * name their stroke by class (fill none, stroke width 32), which is resolved here. Only paths are
 * read: every icon drawn this way is made of paths.
 */
function parseIcon(icon: string): ParsedIcon {
  const known = parsed.get(icon);
  if (known !== undefined) return known;
  const markup = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const viewBox = attributes(/<svg[^>]*>/.exec(markup)?.[0] ?? '').get('viewBox') ?? '0 0 512 512';
  const paths: IconPath[] = [];
  for (const [tag] of markup.matchAll(/<path\b[^>]*>/g)) {
    const a = attributes(tag);
    const classes = (a.get('class') ?? '').split(/\s+/);
    paths.push({
      d: a.get('d') ?? '',
      fill: classes.includes('ionicon-fill-none') ? 'none' : (a.get('fill') ?? 'currentColor'),
      strokeWidth: a.get('stroke-width') ?? (classes.includes('ionicon-stroke-width') ? '32px' : undefined),
      strokeLinecap: a.get('stroke-linecap') as IconPath['strokeLinecap'],
      strokeLinejoin: a.get('stroke-linejoin') as IconPath['strokeLinejoin'],
      strokeMiterlimit: a.get('stroke-miterlimit'),
    });
  }
  const result = { viewBox, paths };
  parsed.set(icon, result);
  return result;
}

/** The icon at 1em, in the text colour, hidden from screen readers (its control carries the name). */
export function PlainIcon(props: { icon: string; className?: string }) {
  const { viewBox, paths } = parseIcon(props.icon);
  return (
    <svg className={props.className === undefined ? 'plain-icon' : `plain-icon ${props.className}`} viewBox={viewBox} aria-hidden="true" focusable="false" fill="currentColor" stroke="currentColor">
      {paths.map((path, i) => (
        <path
          key={i}
          d={path.d}
          fill={path.fill}
          strokeWidth={path.strokeWidth}
          strokeLinecap={path.strokeLinecap}
          strokeLinejoin={path.strokeLinejoin}
          strokeMiterlimit={path.strokeMiterlimit}
        />
      ))}
    </svg>
  );
}
