// A check of the build: the first screen's chunks (the entry, the app's start that the
// entry imports once the first frame is drawn, and what they import statically) hold no
// module of a later screen. Such a module would make every
// first visit download, parse and run code the first screen does not draw.
import type { Plugin } from 'vite';
import { isAppStart, staticImportClosure } from './first-screen-html.ts';

/** Modules that only later screens and actions need; each is loaded when first used. */
export const LATER_SCREEN_MODULES: readonly RegExp[] = [
  // the remote view, its sheets, pad, text row and overlays
  /\/src\/ui\/remote\//,
  // the licence page, the home screen's dialogs, menu and pull-to-refresh, the quality pickers
  /\/src\/ui\/licences\/license-page(-overlay)?\.tsx$/,
  /\/src\/ui\/home\/home-(dialogs|menu|refresher)\.tsx$/,
  /\/src\/ui\/common\/quality-pickers\.tsx$/,
  // the web sign-in dialog
  /\/src\/platform\/web\/sign-in-dialog\.ts$/,
  // the live half of a connection and the peer session's signaling, SPAKE2 and protobuf code
  /\/src\/remote\/live-session\.ts$/,
  /\/src\/remote\/peer\/(native-session|sdp-negotiation|signal-exchange|candidates|peer-events)\.ts$/,
  /\/src\/remote\/(auth|proto)\//,
  /\/src\/remote\/signaling\/(?!signal-address\.ts$)/,
  /\/src\/remote\/input\/(control|touch-gestures|touch-input|touch-view|touch-pointer-router|pointer-acceleration)\.ts$/,
  // the licence page's registry and its vendored entries
  /\/src\/ui\/licences\/(license-page-entries|vendored-licenses)\.ts$/,
  // the phone app shell's plugins, fetched only inside the shell
  /\/src\/platform\/capacitor-channel\.ts$/,
  /\/node_modules\/@capacitor\//,
  // Ionic's React package (overlays of later screens) and the elements only later screens draw
  /\/node_modules\/@ionic\/react\/dist\//,
  /\/node_modules\/@ionic\/core\/components\/ion-(modal|popover|select|select-popover|toast|input|checkbox|refresher|refresher-content)\.js$/,
  /\/node_modules\/ionicons\/components\//,
];

export interface ChunkFacts {
  readonly fileName: string;
  readonly isEntry: boolean;
  /** The chunks this one imports statically. */
  readonly imports: readonly string[];
  readonly moduleIds: readonly string[];
}

/** The modules of later screens found in the entry chunks or the chunks they import statically. */
export function laterScreenModules(
  chunks: readonly ChunkFacts[],
  patterns: readonly RegExp[] = LATER_SCREEN_MODULES,
): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const roots = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  const first = staticImportClosure(roots, (name) => byName.get(name)?.imports);
  const found: string[] = [];
  for (const name of first) {
    for (const id of byName.get(name)?.moduleIds ?? []) {
      const path = id.split('?')[0]!.replaceAll('\\', '/');
      if (patterns.some((pattern) => pattern.test(path))) found.push(`${name}: ${path}`);
    }
  }
  return found;
}

/** Fails the build when a module of a later screen lands in the first screen's chunks. */
export function firstScreenGuardPlugin(patterns: readonly RegExp[] = LATER_SCREEN_MODULES): Plugin {
  return {
    name: 'tavelin-first-screen-guard',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ChunkFacts[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          // The start chunk is preloaded with the page and runs before the first screen is shown.
          isEntry: output.isEntry || isAppStart(output.facadeModuleId),
          imports: output.imports,
          moduleIds: Object.keys(output.modules),
        });
      }
      const found = laterScreenModules(chunks, patterns);
      if (found.length > 0) {
        this.error(`modules of later screens in the first screen's chunks:\n  ${found.join('\n  ')}`);
      }
    },
  };
}
