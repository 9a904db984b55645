// Bundles a TypeScript entry for the browser, so that browser tests can load
// the viewer's own modules into a page served by the reference service.
import { build } from 'esbuild';

/** Bundles `entry` (a path) into one IIFE script text; its exports land on `globalThis[globalName]`. */
export async function bundleForBrowser(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
