import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import license from 'rollup-plugin-license';
import type { Dependency } from 'rollup-plugin-license';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenGuardPlugin } from './scripts/first-screen-guard.ts';
import { firstScreenHtmlPlugin } from './scripts/first-screen-html.ts';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const root = dirname(fileURLToPath(import.meta.url));
const appPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
};

// The Ionic React package imports every component module up front, and neither it nor
// @ionic/core declares its modules free of side effects. Component modules only define
// their custom element when a React wrapper is first rendered, so the unused ones can
// be dropped safely; without this the home screen would carry the whole component set.
const ionicComponentModule = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

/**
 * The app draws Ionic's components in their Material look only (`mode: 'md'`), so the
 * style sheets of their iOS look are left out of the build. A component keeps its
 * styles as `static get style(){return{ios:'…',md:'…'}}`; the iOS text becomes empty.
 */
function materialStylesOnlyPlugin(): Plugin {
  const quoted = String.raw`(?:'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")`;
  const styles = new RegExp(String.raw`static get style\(\)\{return\{((?:\w+:${quoted},?)+)\}`, 'g');
  const iosEntry = new RegExp(String.raw`(^|,)ios:${quoted}`, 'g');
  return {
    name: 'tavelin-material-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!ionicComponentModule.test(id) || !code.includes('static get style(){return{')) return undefined;
      return {
        code: code.replace(styles, (whole: string, entries: string) =>
          whole.replace(entries, () => entries.replace(iosEntry, "$1ios:''")),
        ),
        map: null,
      };
    },
  };
}

/**
 * The icon set is one module of several thousand icons, and a module goes into one
 * chunk only: every icon that any screen uses would land in the first screen's chunk.
 * Each icon the app's modules import from `ionicons/icons` becomes a module of its own,
 * so that it travels with the chunks that draw it.
 */
function iconModulesPlugin(): Plugin {
  const prefix = 'virtual:tavelin-icon/';
  const imports = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  const source = join(root, 'src') + sep;
  let icons: Promise<Record<string, unknown>> | undefined;
  return {
    name: 'tavelin-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(source) || !code.includes('ionicons/icons')) return undefined;
      const rewritten = code.replace(imports, (_whole: string, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${icon}';`;
          })
          .join('\n'),
      );
      return { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : undefined),
    async load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const name = id.slice(prefix.length + 1);
      icons ??= import('ionicons/icons') as Promise<Record<string, unknown>>;
      const icon = (await icons)[name];
      if (typeof icon !== 'string') this.error(`ionicons/icons has no icon ${name}`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}

/** Loads a TypeScript module of the app in Node, bundled with its packages (some are not loadable by Node as published). */
async function loadModule<T>(entry: string): Promise<T> {
  const result = await esbuild({
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const code = Buffer.from(result.outputFiles[0]!.contents).toString('base64');
  return (await import(`data:text/javascript;base64,${code}`)) as T;
}

/**
 * `virtual:tavelin-theme.css`: the colour scheme generated from the seed colour at build
 * time, as Ionic's CSS variables, so the colour library never reaches the browser.
 */
function themePlugin(): Plugin {
  const id = 'virtual:tavelin-theme.css';
  const resolved = `\0${id}`;
  let css: Promise<string> | undefined;
  return {
    name: 'tavelin-theme',
    resolveId: (source) => (source === id ? resolved : undefined),
    load(loaded) {
      if (loaded !== resolved) return undefined;
      css ??= Promise.all([
        loadModule<typeof import('./src/ui/app/theme')>('src/ui/app/theme.ts'),
        loadModule<typeof import('./src/ui/app/theme-scheme')>('src/ui/app/theme-scheme.ts'),
      ]).then(([theme, scheme]) => theme.themeCss(scheme.seedScheme()));
      return css;
    },
  };
}

/** One entry of `licenses.json`, the third-party licences of the bundled packages. */
export interface BundledLicense {
  name: string;
  version: string | null;
  license: string | null;
  text: string | null;
}

/** Collects the licences of every package in the bundle into `licenses.json` (read by the licence page). */
function licensesPlugin(): Plugin[] {
  let found: Dependency[] = [];
  return [
    {
      ...(license({
        sourcemap: false,
        thirdParty: (dependencies) => {
          found = dependencies;
        },
      }) as unknown as Plugin),
      apply: 'build',
    },
    {
      name: 'tavelin-licenses',
      apply: 'build',
      generateBundle() {
        const entries: BundledLicense[] = found
          .filter((d) => d.name && d.name !== appPackage.name)
          .map((d) => ({
            name: d.name!,
            version: d.version,
            license: d.license,
            text: [d.licenseText, d.noticeText].filter(Boolean).join('\n\n') || null,
          }))
          .sort((a, b) => a.name.localeCompare(b.name, 'en'));
        this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(entries) });
      },
    },
  ];
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes `sw.js`, the service worker of `src/ui/app/offline-worker.ts`, once the build is on
 * disk: it precaches every file of the build (the app shell, the public files, the chunks
 * loaded on demand) under a version made from their contents.
 */
function offlineShellPlugin(): Plugin {
  return {
    name: 'tavelin-offline-shell',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options) {
      const dir = options.dir;
      if (!dir) return;
      const files = filesUnder(dir)
        .filter((file) => file !== 'sw.js' && !/\.(map|br|gz)$/.test(file))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) hash.update(`${file}\0`).update(readFileSync(join(dir, file)));
      const result = await esbuild({
        entryPoints: [join(root, 'src/ui/app/offline-worker.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2020',
        minify: true,
        logLevel: 'silent',
        define: {
          __TAVELIN_PRECACHE__: JSON.stringify(files),
          __TAVELIN_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
        },
      });
      writeFileSync(join(dir, 'sw.js'), result.outputFiles[0]!.contents);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    iconModulesPlugin(),
    materialStylesOnlyPlugin(),
    themePlugin(),
    ...licensesPlugin(),
    offlineShellPlugin(),
    firstScreenGuardPlugin(),
    firstScreenHtmlPlugin(),
    compression({
      include: /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
    }),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(appPackage.version),
  },
  build: {
    outDir: 'dist',
    // Every browser the app runs in (Chrome on Android and its WebView) preloads modules itself.
    modulePreload: { polyfill: false },
    // The entry holds React and Ionic; its gzip size is tracked against its budget by
    // bench/bundle.bench.ts instead of this raw-size warning.
    chunkSizeWarningLimit: 1000,
    // Licence texts stay files of their own, fetched only when the licence page opens.
    assetsInlineLimit: (file: string) => (/[\\/]LICENSE$/.test(file) ? false : undefined),
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponentModule.test(id),
      },
      output: {
        // A text asset without an extension (a LICENSE file) is served as plain text.
        assetFileNames: (asset) =>
          asset.names.some((name) => !name.includes('.'))
            ? 'assets/[name]-[hash].txt'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
