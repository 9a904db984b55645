// The build's changes to index.html for the first screen:
// - the service's API origin (the build setting VITE_API_ORIGIN) in the page's
//   `tavelin-api-origin` mark, where first-frame.js reads it. The page's preload of the
//   sign-in status, a path on the page's own origin, is left out then: the phone app's
//   shell, whose pages come from the phone, always names the service's origin, and its
//   native side asks for the status itself;
// - a module preload of the app's start chunk and every chunk it imports statically.
//   The entry only waits for the first frame and then imports the start; without the
//   preloads its code would be fetched only then, instead of alongside the page;
// - the first frame's script (a public file, copied as it is) minified in the build.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { transform } from 'esbuild';
import type { Plugin } from 'vite';

/** The page's own script that draws the first frame, a file of the public folder. */
export const FIRST_FRAME_SCRIPT = 'first-frame.js';

/** The module the entry imports once the first frame has been drawn. */
export const APP_START_MODULE = /\/src\/app-start\.tsx$/;

interface ChunkLike {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly facadeModuleId?: string | null;
  readonly imports?: readonly string[];
}

/** Whether a chunk is the app start's (its facade module is `src/app-start.tsx`). */
export function isAppStart(facadeModuleId: string | null | undefined): boolean {
  return APP_START_MODULE.test((facadeModuleId ?? '').replaceAll('\\', '/'));
}

/** The chunks `roots` import statically, with the roots, in load order. */
export function staticImportClosure(
  roots: readonly string[],
  importsOf: (name: string) => readonly string[] | undefined,
): string[] {
  const found: string[] = [];
  const visit = (name: string) => {
    if (found.includes(name)) return;
    found.push(name);
    for (const imported of importsOf(name) ?? []) visit(imported);
  };
  for (const root of roots) visit(root);
  return found;
}

/** The app start's chunk and the chunks it imports statically, in load order; none where it has none. */
export function appStartChunks(bundle: Readonly<Record<string, ChunkLike>>): string[] {
  const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
  const start = chunks.find((chunk) => isAppStart(chunk.facadeModuleId));
  if (!start) return [];
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  return staticImportClosure([start.fileName], (name) => byName.get(name)?.imports);
}

/** The page's preload of the sign-in status (with the comment above it). */
const STATUS_PRELOAD =
  /\s*(<!--(?:(?!-->)[\s\S])*-->\s*)?<link rel="preload" href="\/api\/auth\/status"[^>]*>/;

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export function firstScreenHtmlPlugin(): Plugin {
  let apiOrigin = '';
  let base = '/';
  return {
    name: 'tavelin-first-screen-html',
    configResolved(config) {
      const configured = config.env.VITE_API_ORIGIN;
      apiOrigin = typeof configured === 'string' ? configured : '';
      base = config.base;
    },
    // Before the copies are compressed and the service worker's list is made.
    writeBundle: {
      order: 'pre',
      async handler(options) {
        if (!options.dir) return;
        const file = join(options.dir, FIRST_FRAME_SCRIPT);
        const { code } = await transform(await readFile(file, 'utf8'), {
          minify: true,
          target: 'es2019',
          charset: 'utf8',
        });
        await writeFile(file, code);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        let page = html.replace(
          '<meta name="tavelin-api-origin" content="" />',
          `<meta name="tavelin-api-origin" content="${escapeAttribute(apiOrigin)}" />`,
        );
        if (apiOrigin !== '') page = page.replace(STATUS_PRELOAD, '');
        if (!context.bundle) return page;
        const tags = appStartChunks(context.bundle as Record<string, ChunkLike>)
          .filter((name) => !page.includes(`${base}${name}"`))
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` },
            injectTo: 'head' as const,
          }));
        return { html: page, tags };
      },
    },
  };
}
