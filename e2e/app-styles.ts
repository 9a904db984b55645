// The style sheets the app loads at its start (Ionic's, the colour scheme's variables and the
// app's own), as one text for test pages that show the screens without the built app. The
// screens' own style sheets come with their modules (see `bundleForBrowser`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { themeCss } from '../src/ui/app/theme';
import { seedScheme } from '../src/ui/app/theme-scheme';

const root = join(import.meta.dirname, '..');

export function appStyles(): string {
  return [
    ...['core', 'normalize', 'structure', 'typography'].map((name) =>
      readFileSync(join(root, 'node_modules', '@ionic', 'react', 'css', `${name}.css`), 'utf8'),
    ),
    themeCss(seedScheme()),
    readFileSync(join(root, 'src', 'ui', 'app', 'theme.css'), 'utf8'),
  ].join('\n');
}
