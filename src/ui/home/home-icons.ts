// Icons of the home screen that the icon set lacks, drawn in its outline
// style (512 × 512, 32 px strokes) so that `IonIcon` shows them like its own.

const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const stroke =
  "class='ionicon-fill-none ionicon-stroke-width' stroke-linecap='round' stroke-linejoin='round'";

/** A computer screen on its stand with a phone beside it: "every screen of yours". */
export const devicesIcon = svg(
  `<rect x='32' y='96' width='304' height='224' rx='24' ry='24' ${stroke}/>` +
    `<path d='M184 320v80M120 400h120' ${stroke}/>` +
    `<rect x='376' y='176' width='104' height='224' rx='20' ry='20' ${stroke}/>` +
    `<path d='M416 360h24' ${stroke}/>`,
);
