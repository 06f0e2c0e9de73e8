/*
 * Builds one flat ESLint configuration whose main work is refusing imports that cross folder
 * boundaries. The layers table feeds both the path zones and the in-zone rule, so a folder added
 * there gains import limits and membership together. Path zones judge which folder a file may
 * import from, while the wrapped list judges packages by name. Both end up as rule options in the
 * exported array, where a later matching entry replaces an earlier entry's options for the same
 * rule, so each override restates what it keeps.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { relative, sep } from 'node:path';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layering: who may import whom. Checked in CI; never relax a zone to make a change pass.
// Default deny: every file of src lies in one of these zones, and a zone imports only the zones
// it names (itself included); anything else in src, a folder added later included, is refused.
const back = ['core', 'contract', 'flow', 'platform', 'imaging', 'main'];
/**
 * Keys are folder names directly under src. Each list names its own layer too, since a layer left
 * out of its own list could not import its own files.
 */
const layers = {
  core: ['core'],
  contract: ['core', 'contract'],
  flow: ['core', 'contract', 'flow'],
  platform: ['core', 'contract', 'platform'],
  imaging: ['core', 'imaging'],
  main: back,
  renderer: ['core', 'contract', 'flow', 'renderer'],
};
/**
 * The except paths are resolved against from, not against target. The message drops the layer's
 * own name, adds 'itself' and turns the last comma into 'and': flow gives "flow imports only core,
 * contract and itself."
 */
const layerZones = Object.entries(layers).map(([name, may]) => ({
  target: `./src/${name}`,
  from: './src',
  except: may.map((m) => `./${m}`),
  message: `${name} imports only ${[...may.filter((m) => m !== name), 'itself'].join(', ').replace(/, (?=[^,]*$)/, ' and ')}.`,
}));
/**
 * Judges only imports that land in src/renderer; those from core, contract or flow are left to the
 * renderer layer's zone.
 */
const page = (name) => ({
  target: `./src/renderer/${name}`,
  from: './src/renderer',
  except: [`./${name}`, './shared'],
  message: 'a page never imports a sibling page.',
});
/**
 * Zones add up: an import must pass every zone whose target holds the importing file. A file in
 * console/pages/batches is checked by the renderer layer, the console page and its own route. The
 * route zones need no exception for console/shared, because their from covers only console/pages.
 */
const zones = [
  ...layerZones,
  page('console'),
  ...['dashboard', 'publish', 'batches', 'category', 'settings', 'about'].map((route) => ({
    target: `./src/renderer/console/pages/${route}`,
    from: './src/renderer/console/pages',
    except: [`./${route}`],
    message: 'a console page never imports a sibling page; share code through console/shared or renderer/shared.',
  })),
  page('manage'),
  page('editor'),
  { target: './src/renderer/shared', from: './src/renderer', except: ['./shared'], message: 'shared page code imports no page.' },
  { target: './src', from: './sim', message: 'nothing in src imports the simulators.' },
  { target: './src', from: './bench', message: 'nothing in src imports benchmarks.' },
  { target: './src', from: './e2e', message: 'nothing in src imports browser tests.' },
  { target: './sim', from: './src', except: ['./contract'], message: 'a simulator imports only contract types from src.' },
];
// Product code never imports tests or their helpers (the testing/ folders).
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**'];
/**
 * Repeats zones because this list replaces the general one for product files instead of adding to
 * it.
 */
const productZones = [
  ...zones,
  { target: './src', from: ['./src/**/testing/**', './src/**/*.test.ts', './src/**/*.test.tsx'], message: 'product code never imports tests or test helpers.' },
];

/** Reports a file of src that lies in no zone. */
const inZone = {
  meta: { type: 'problem', schema: [], messages: { outside: '{{file}} lies in no zone of src ({{zones}}): put it in one, or give its folder a zone with its import rules.' } },
  create(context) {
    // Paths are taken from this config's folder, so it has to stay beside src. For example,
    // src/main/db/x.ts gives src, main, db, x.ts.
    const parts = relative(import.meta.dirname, context.filename).split(sep);
    // More than two parts means parts[1] is a folder; src/app.ts has two and is reported.
    // Object.hasOwn keeps a folder named constructor from passing through the prototype.
    if (parts[0] !== 'src' || (parts.length > 2 && Object.hasOwn(layers, parts[1]))) return {};
    return {
      Program(node) {
        context.report({ node, messageId: 'outside', data: { file: parts.join('/'), zones: Object.keys(layers).join(', ') } });
      },
    };
  },
};

// Libraries that only their wrapper modules in src may import.
const wrapped = [
  { name: 'sharp', home: ['src/imaging/**'] },
  { name: 'better-sqlite3', home: ['src/main/db/**'] },
  { name: 'basic-ftp', home: ['src/main/delivery/ftp/**'] },
  { name: 'chrome-remote-interface', home: ['src/main/delivery/cdp/**'] },
  { name: 'playwright-core', home: [] },
];
/**
 * Returns a complete rule entry, severity included; extra adds further options such as patterns.
 */
const restrict = (libs, extra = {}) => ['error', {
  paths: libs.map((w) => ({ name: w.name, message: `${w.name} is imported only by the module that wraps it.` })),
  ...extra,
}];
/**
 * No wrapper's home lies in these folders, so the later block that restates the full list for them
 * cancels no home's exemption.
 */
const pureDirs = ['src/core/**', 'src/contract/**', 'src/flow/**', 'src/renderer/**'];
const freeFiles = ['**/*.test.ts', '**/*.test.tsx', 'sim/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.ts'];

/**
 * Order matters from the wrapper homes on. Each home drops only its own library: src/imaging may
 * import sharp but still not better-sqlite3. A library with no home is filtered out, as ESLint
 * rejects an empty files list, and so stays refused by the general block. The freeFiles entry
 * follows the pureDirs one so that a test inside src/core is freed as well.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**', 'node_modules/**', '.sandbox/**', '.tmp/**', 'coverage/**', '.stryker-tmp/**', 'reports/**', '**/*.js', '**/*.cjs', '**/*.mjs',
      // Script files in src are linted too, so that one outside every zone is found.
      '!src/**/*.js', '!src/**/*.cjs', '!src/**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })] },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'import-x/no-restricted-paths': ['error', { zones }],
      'no-restricted-imports': restrict(wrapped),
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testFiles,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: productZones }] },
  },
  {
    files: ['src/**'],
    plugins: { layers: { rules: { 'in-zone': inZone } } },
    rules: { 'layers/in-zone': 'error' },
  },
  ...wrapped.filter((w) => w.home.length).map((w) => ({
    files: w.home,
    rules: { 'no-restricted-imports': restrict(wrapped.filter((o) => o !== w)) },
  })),
  {
    files: pureDirs,
    rules: {
      'no-restricted-imports': restrict(wrapped, {
        patterns: [{ group: ['node:*'], message: 'pure and page code uses no Node modules.' }],
      }),
    },
  },
  { files: freeFiles, rules: { 'no-restricted-imports': 'off' } },
  { files: ['src/renderer/**'], languageOptions: { globals: { ...globals.browser } } },
);
