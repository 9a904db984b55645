// Icons the icon set lacks, drawn in its outline style (512 × 512, 32 px
// strokes) so that `IonIcon` shows them like its own.

const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const stroke =
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/** A computer mouse: the body and its wheel. */
export const mouseIcon = svg(
  `<rect x='128' y='48' width='256' height='416' rx='128' ry='128' ${stroke}/><path d='M256 128v64' ${stroke}/>`,
);
