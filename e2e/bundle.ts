// Bundles a TypeScript entry for the browser, so that browser tests can load
// the viewer's own modules into a page served by the reference service.
import { build } from 'esbuild';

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
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
