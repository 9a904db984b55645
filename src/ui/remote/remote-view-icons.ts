// Icons of the remote view that the icon set lacks, drawn in its outline
// style (512 × 512, 32 px strokes) so that `IonIcon` shows them like its own.

const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const stroke =
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/** A keyboard: the case, two rows of keys and the space bar. */
export const keyboardIcon = svg(
  `<rect x='48' y='128' width='416' height='256' rx='40' ry='40' ${stroke}/>` +
    `<path d='M120 200h8M184 200h8M248 200h8M312 200h8M376 200h8M120 256h8M184 256h8M248 256h8M312 256h8M376 256h8M176 316h160' ${stroke}/>`,
);

/** The key-command sign: a square whose sides run on into a loop at each corner. */
export const keyCommandIcon = svg(
  `<path d='M136 192H376A56 56 0 1 0 320 136V376A56 56 0 1 0 376 320H136A56 56 0 1 0 192 376V136A56 56 0 1 0 136 192Z' ${stroke}/>`,
);
