import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Layer boundaries. Each names the import paths a group of files may not use: relative paths at any
// depth (`../../ui/x`, `../../../src/x`) and paths from the repository root (`src/ui/x`, `/src/x`).
const boundaries = [
  {
    files: ['src/remote/**/*.{ts,tsx,js,mjs}'],
    ignores: [],
    regex: '^(?:(?:\\.\\.?/)+(?:src/)?|/?src/)(?:ui|platform)(?:/|$)',
    message:
      'src/remote never imports the screens (src/ui) or the platform layer (src/platform); it declares what it needs and is given it.',
  },
  {
    files: ['src/core/**/*.{ts,tsx,js,mjs}'],
    ignores: [],
    regex: '^(?:(?:\\.\\.?/)+(?:src/)?|/?src/)(?:remote|ui|platform)(?:/|$)',
    message: 'src/core imports nothing of the app (src/remote, src/ui, src/platform).',
  },
  {
    files: ['devstack/service/**/*.{ts,tsx,js,mjs}', 'devstack/host/**/*.{ts,tsx,js,mjs}'],
    // The scripted test viewer drives the host with the viewer's shipped session, in Node and, through
    // its page, in Chromium. Checks of the host against the viewer's modules live in e2e/.
    ignores: ['devstack/host/scripted-viewer.ts', 'devstack/host/scripted-viewer.page.ts'],
    regex: '^(?:(?:\\.\\.?/)+|/)?src(?:/|$)',
    message:
      'The reference service and host never import the viewer (src/); only devstack/host/scripted-viewer.ts and its page may.',
  },
];

/** The boundary as lint rules: static imports and re-exports, and `import()` with a literal path. */
function boundaryConfig({ files, ignores, regex, message }) {
  // Selectors cannot hold a slash inside a regular expression; \x2F stands for it.
  const selectorRegex = regex.replaceAll('/', '\\x2F');
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${selectorRegex}/]`, message },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.devstack/', 'coverage/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
  ...boundaries.map(boundaryConfig),
);
