/*
 * Runs the page plugin's hooks by hand, without a build. The bundle feeds both appStartChunks and
 * the page transform, and configResolved has to be called before the transform, because it stores
 * the origin and base that the transform reads.
 */
import { describe, expect, it } from 'vitest';
import { appStartChunks, firstScreenHtmlPlugin } from './first-screen-html.ts';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
});

describe("the first screen's page", () => {
  it("preloads the app's start and what it imports statically, each once, and names the service's origin", () => {
    // The walk is depth first: `app-start.js`, then `react.js`, then `shared.js` through
    // `react.js`. When the start names `shared.js` again it is already in the list.
    const bundle = {
      'index.js': chunk('index.js', '/app/src/main.tsx', ['shared.js']),
      'app-start.js': chunk('app-start.js', '/app/src/app-start.tsx', ['react.js', 'shared.js']),
      'react.js': chunk('react.js', null, ['shared.js']),
      'shared.js': chunk('shared.js', null),
      'remote-view.js': chunk('remote-view.js', '/app/src/ui/remote/remote-view.tsx', ['react.js']),
      'index.css': { type: 'asset' as const, fileName: 'index.css' },
    };
    expect(appStartChunks(bundle)).toEqual(['app-start.js', 'react.js', 'shared.js']);
    expect(appStartChunks({ 'index.js': bundle['index.js'] })).toEqual([]);

    const plugin = firstScreenHtmlPlugin();
    // The quote in the origin would end the `content` attribute early if it were not escaped.
    (plugin.configResolved as (config: unknown) => void)({
      env: { VITE_API_ORIGIN: 'https://api.test/"x' },
      base: '/',
    });
    const transform = (plugin.transformIndexHtml as { handler: (html: string, context: unknown) => unknown })
      .handler;
    const page =
      '<meta name="tavelin-api-origin" content="" />\n<!-- the status -->\n' +
      '<link rel="preload" href="/api/auth/status" as="fetch" crossorigin="use-credentials" />' +
      '<script type="module" src="/shared.js"></script>';
    const result = transform(page, { bundle }) as { html: string; tags: { attrs: { href: string } }[] };
    expect(result.html).toContain('<meta name="tavelin-api-origin" content="https://api.test/&quot;x" />');
    // `shared.js` gets no preload tag because the page already holds `/shared.js"` in its script
    // element.
    expect(result.tags.map((tag) => tag.attrs.href)).toEqual(['/app-start.js', '/react.js']);
    // The service has an origin of its own: the page's preload of a path on its own origin goes.
    expect(result.html).not.toContain('/api/auth/status');
    expect(result.html).not.toContain('the status');

    // A second call overwrites the stored origin. With none set the status preload stays, and
    // without a bundle the handler returns the bare string, not an object with tags.
    (plugin.configResolved as (config: unknown) => void)({ env: {}, base: '/' });
    expect(transform(page, {})).toBe(page);
  });
});
