/*
 * Pins down which modules the build guard reports and which chunks it looks in. The table calls
 * laterScreenModules with hand-made chunk facts and the default patterns, so a change to a pattern
 * shows up as a changed row. The plugin tests start one step earlier: they hand bundle-shaped
 * objects to the generateBundle hook, which turns them into chunk facts and reports through
 * `this.error`. No build runs and no module is read; only paths and import lists matter.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenGuardPlugin, laterScreenModules, type ChunkFacts } from './first-screen-guard';

const root = '/work/app';
/**
 * `more` is spread last, so a row's `isEntry` or `imports` replaces the default of a non-entry
 * chunk without imports. The root goes before each id because the patterns need a slash in front
 * of `src` and `node_modules`.
 */
const chunk = (fileName: string, moduleIds: string[], more: Partial<ChunkFacts> = {}): ChunkFacts => ({
  fileName,
  isEntry: false,
  imports: [],
  moduleIds: moduleIds.map((id) => `${root}/${id}`),
  ...more,
});

describe('laterScreenModules', () => {
  it.each<[string, ChunkFacts[], string[]]>([
    [
      'the remote view in the entry',
      [chunk('index.js', ['src/main.tsx', 'src/ui/remote/remote-view.tsx'], { isEntry: true })],
      ['index.js: /work/app/src/ui/remote/remote-view.tsx'],
    ],
    [
      'the key sheet in a chunk the entry imports statically',
      [
        chunk('index.js', ['src/main.tsx'], { isEntry: true, imports: ['shared.js'] }),
        chunk('shared.js', ['src/ui/remote/keys/key-combo-sheet.tsx']),
      ],
      ['shared.js: /work/app/src/ui/remote/keys/key-combo-sheet.tsx'],
    ],
    [
      'the remote view in a chunk loaded on demand',
      [
        chunk('index.js', ['src/main.tsx', 'src/ui/home/device-home.tsx'], { isEntry: true }),
        chunk('remote-view.js', ['src/ui/remote/remote-view.tsx', 'src/ui/remote/keys/key-combo-sheet.tsx']),
      ],
      [],
    ],
    [
      'what the first screen draws, the service address check and a style sheet of Ionic React',
      [
        chunk(
          'index.js',
          [
            'src/ui/home/device-home.tsx',
            'src/remote/signaling/signal-address.ts',
            'node_modules/@ionic/core/components/ion-button.js',
            'node_modules/@ionic/react/css/core.css',
          ],
          { isEntry: true },
        ),
      ],
      [],
    ],
    [
      'the peer session, the select element and Ionic React in the entry',
      [
        chunk(
          'index.js',
          [
            'src/remote/peer/native-session.ts',
            'node_modules/@ionic/core/components/ion-select.js?v=1',
            'node_modules/@ionic/react/dist/index.js',
          ],
          { isEntry: true },
        ),
      ],
      [
        'index.js: /work/app/src/remote/peer/native-session.ts',
        'index.js: /work/app/node_modules/@ionic/core/components/ion-select.js',
        'index.js: /work/app/node_modules/@ionic/react/dist/index.js',
      ],
    ],
    [
      "the shell's plugin channel, Capacitor's core and the licence registry in the entry, the pointer speed word not",
      [
        chunk(
          'index.js',
          [
            'src/platform/default-channel.ts',
            'src/platform/capacitor-channel.ts',
            'node_modules/@capacitor/core/dist/index.js',
            'src/ui/licences/license-page-entries.ts',
            'src/remote/input/pointer-speed.ts',
          ],
          { isEntry: true },
        ),
      ],
      [
        'index.js: /work/app/src/platform/capacitor-channel.ts',
        'index.js: /work/app/node_modules/@capacitor/core/dist/index.js',
        'index.js: /work/app/src/ui/licences/license-page-entries.ts',
      ],
    ],
  ])('%s', (_name, chunks, found) => {
    expect(laterScreenModules(chunks)).toEqual(found);
  });
});

describe('firstScreenGuardPlugin', () => {
  const generate = (bundle: Record<string, unknown>) => {
    const errors: string[] = [];
    const plugin = firstScreenGuardPlugin();
    const hook = plugin.generateBundle as (this: unknown, options: unknown, bundle: unknown) => void;
    hook.call({ error: (message: string) => errors.push(message) }, {}, bundle);
    return errors;
  };
  // The first module doubles as the facade, which is how the plugin recognises the app's start, so
  // `src/app-start.tsx` has to come first in its chunk.
  const output = (fileName: string, isEntry: boolean, modules: string[], imports: string[] = []) => ({
    type: 'chunk',
    fileName,
    isEntry,
    imports,
    facadeModuleId: `${root}/${modules[0]}`,
    modules: Object.fromEntries(modules.map((id) => [`${root}/${id}`, {}])),
  });

  it('fails the build when the remote view is in the entry chunk, and names it', () => {
    const errors = generate({
      'index.js': output('index.js', true, ['src/main.tsx', 'src/ui/remote/remote-view.tsx']),
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('src/ui/remote/remote-view.tsx');
  });

  it("counts the app's start, which the entry imports once the first frame is drawn, and its imports", () => {
    // The entry does not list `app-start.js` among its static imports, so only the facade check
    // makes that chunk a root. `shared.js` is then reached through the start's own imports.
    const errors = generate({
      'index.js': output('index.js', true, ['src/main.tsx']),
      'app-start.js': output('app-start.js', false, ['src/app-start.tsx'], ['shared.js']),
      'shared.js': output('shared.js', false, ['src/ui/remote/keys/key-sheet.tsx']),
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('shared.js: ');
  });

  it('passes a build whose later screens are chunks of their own', () => {
    // Nothing imports `remote-view.js` statically, so it stays out of the search. The style sheet
    // has no `modules`, and listing their keys would throw if assets were not skipped first.
    const errors = generate({
      'index.js': output('index.js', true, ['src/main.tsx']),
      'remote-view.js': output('remote-view.js', false, ['src/ui/remote/remote-view.tsx']),
      'index.css': { type: 'asset', fileName: 'index.css' },
    });
    expect(errors).toEqual([]);
  });
});
