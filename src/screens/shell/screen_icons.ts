// Symbols the sorting screen needs that the icon set lacks, drawn in the same outline style so
// they sit beside the stock icons without looking borrowed.

function svgIcon(body: string): string {
  // The icon component reads ";utf8," data URLs as markup, unencoded (as the stock icons are).
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

const stroke = "fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32px'";

/** A picture frame struck through: a group without a (loadable) picture. */
export const imageOffOutline = svgIcon(
  `<rect width='416' height='352' x='48' y='80' rx='48' ry='48' ${stroke}/>` +
    `<circle cx='336' cy='176' r='32' ${stroke}/>` +
    `<path d='m304 335.79-90.66-90.49a32 32 0 0 0-43.87-1.3L48 352M224 432l123.34-123.34a32 32 0 0 1 43.11-2L464 368' ${stroke}/>` +
    `<path d='M56 56 456 456' ${stroke}/>`,
);

/** A camera with a plus: start a group from a new picture. */
export const addPhotoOutline = svgIcon(
  `<path d='M300 120h-90c-8.6 0-16.3 4.1-21.9 10.6l-26.6 42.1C155.9 179.2 148.6 184 140 184H80a32 32 0 0 0-32 32v176a32 32 0 0 0 32 32h320a32 32 0 0 0 32-32V288' ${stroke}/>` +
    `<circle cx='240' cy='300' r='72' ${stroke}/>` +
    `<path d='M416 48v160M336 128h160' ${stroke}/>`,
);
