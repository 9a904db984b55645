// The contrast of every text and background pair of the theme, as the screens draw them
// (src/ui/app/theme-contrast.ts), against the WCAG 2.1 AA minimum of its kind: 4.5:1 for text,
// 3:1 for focus rings, control borders and icons. Ratio = measured contrast / minimum (at least
// 1.00 meets it). Exits non-zero when a pair falls short.
import { contrastPairs, measure } from '../src/ui/app/theme-contrast';
import { seedScheme } from '../src/ui/app/theme-scheme';

const rows = measure(contrastPairs(seedScheme()));
const width = Math.max(...rows.map((row) => row.where.length));
console.log(`${'pair'.padEnd(width)}  kind    foreground  background  contrast  minimum  ratio`);
for (const row of rows) {
  const ratio = row.ratio / row.required;
  console.log(
    [
      row.where.padEnd(width),
      row.kind.padEnd(6),
      row.foreground.padEnd(10),
      row.background.padEnd(10),
      `${row.ratio.toFixed(2)}:1`.padStart(8),
      `${row.required}:1`.padStart(7),
      `${ratio.toFixed(2)}${ratio < 1 ? '  SHORT' : ''}`.padStart(5),
    ].join('  '),
  );
}
const short = rows.filter((row) => row.ratio < row.required);
console.log(`\n${rows.length} pairs, ${short.length} short of their minimum`);
process.exit(short.length === 0 ? 0 : 1);
