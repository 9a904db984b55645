// Bundles a TypeScript entry for the browser, so that browser tests can load
// the viewer's own modules into a page served by the reference service.
import { readFile } from 'node:fs/promises';
import { build, type Plugin } from 'esbuild';

/**
 * The style sheets the modules import are added to the page's head as the bundle runs, in the
 * order the modules load, as the app's build adds them when it loads the modules.
 */
const pageStyles: Plugin = {
  name: 'page-styles',
  setup(bundle) {
    bundle.onLoad({ filter: /\.css$/ }, async ({ path }) => ({
      contents:
        `const style = document.createElement('style');\n` +
        `style.textContent = ${JSON.stringify(await readFile(path, 'utf8'))};\n` +
        `document.head.appendChild(style);\n`,
      loader: 'js',
    }));
  },
};

export interface BundleOptions {
  /** The build mode React and other packages read from `process.env.NODE_ENV` (default "production"). */
  mode?: 'production' | 'development';
  /** Inline source map, for debugging a page by hand (default off: it makes the bundle several times larger). */
  sourcemap?: boolean;
  /** Module aliases, e.g. React's profiling build for benchmarks. */
  alias?: Record<string, string>;
}

/** Bundles `entry` (a path) into one IIFE script text; its exports land on `globalThis[globalName]`. */
export async function bundleForBrowser(
  entry: string,
  globalName: string,
  options: BundleOptions = {},
): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    sourcemap: options.sourcemap ? 'inline' : false,
    define: { 'process.env.NODE_ENV': JSON.stringify(options.mode ?? 'production') },
    ...(options.alias ? { alias: options.alias } : {}),
    plugins: [pageStyles],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
