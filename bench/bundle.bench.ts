// Gzip size of what the first screen (the signed-out home screen and the device list) loads
// before it shows: the scripts of index.html (the first frame's and the entry), the chunks it
// preloads and the style sheets it links. Chunks loaded on demand (the remote view, the sheets, the licence page,
// the pickers' code that comes with the device list) are listed apart.
// Baseline: React and ReactDOM alone, bundled and gzipped the same way in this run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const budgetKb = 120;
const root = process.cwd();
const out = mkdtempSync(join(tmpdir(), 'tavelin-bundle-'));
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

try {
  execFileSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', out, '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const initial = new Set<string>();
  const pattern =
    /<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href)="\/?(assets\/[^"]+\.(?:js|css))"/g;
  for (const match of html.matchAll(pattern)) initial.add(match[1]!);
  const assets = readdirSync(join(out, 'assets')).filter((name) => /\.(js|css)$/.test(name));
  const pickers = assets.filter((name) => /^quality-pickers-.*\.js$/.test(name));
  const sizes = { js: 0, css: 0, lazy: 0, lazyFiles: 0 };
  for (const name of assets) {
    const size = gz(join(out, 'assets', name));
    if (!initial.has(`assets/${name}`)) {
      sizes.lazy += size;
      sizes.lazyFiles += 1;
    } else if (name.endsWith('.css')) sizes.css += size;
    else sizes.js += size;
  }
  // The page's own scripts outside the build's assets (the first frame's), loaded before it shows.
  const pageScripts = [...html.matchAll(/<script[^>]*\ssrc="\/?([\w-]+\.js)"/g)].map((match) => match[1]!);
  for (const name of pageScripts) sizes.js += gz(join(out, name));
  const initialBytes = sizes.js + sizes.css;

  const entry = join(out, 'react-baseline.js');
  writeFileSync(
    entry,
    "import { createRoot } from 'react-dom/client'; createRoot(document.body).render(null);\n",
  );
  const baseline = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    nodePaths: [join(root, 'node_modules')],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const baselineBytes = gzipSync(baseline.outputFiles[0]!.contents, { level: 9 }).length;

  console.log(
    `home screen JavaScript + CSS (gzip): ${kb(initialBytes)} KB in ${initial.size + pageScripts.length} file(s)` +
      ` (JavaScript ${kb(sizes.js)} KB, CSS ${kb(sizes.css)} KB)`,
  );
  console.log(
    `  target: at most ${budgetKb} KB -> ${(initialBytes / 1024 / budgetKb).toFixed(2)} of the budget`,
  );
  console.log(
    `  baseline react+react-dom alone: ${kb(baselineBytes)} KB -> ratio ${(initialBytes / baselineBytes).toFixed(2)}`,
  );
  console.log(`loaded on demand (gzip): ${kb(sizes.lazy)} KB in ${sizes.lazyFiles} file(s)`);
  const pickerBytes = pickers.reduce((sum, name) => sum + gz(join(out, 'assets', name)), 0);
  console.log(`  of which the quality pickers, fetched when the device list is drawn: ${kb(pickerBytes)} KB`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
