/*
 * Lints the TypeScript sources and enforces two kinds of boundary: which directory may import
 * which, and which module may import certain libraries. The zones feed
 * import-x/no-restricted-paths, and the library list feeds no-restricted-imports through restrict.
 * Several entries set that second rule, and for a file that matches more than one, the last entry
 * replaces the options of the earlier ones instead of adding to them. Their order is therefore
 * part of the meaning: general ban, wrapper homes, pure directories, then the files that are
 * exempt.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layering: who may import whom. Checked in CI; never relax a zone to make a change pass.
const page = (name) => ({
  target: `./src/renderer/${name}`,
  from: './src/renderer',
  except: [`./${name}`, './shared'],
  message: 'a page never imports a sibling page.',
});
/**
 * A file under target may not import anything under from, apart from the except paths, which are
 * relative to from. For example, a file in src/flow may import src/core, but importing src/main is
 * an error.
 */
const zones = [
  { target: './src/core', from: './src', except: ['./core'], message: 'core imports only core.' },
  { target: './src/contract', from: './src', except: ['./core', './contract'], message: 'contract imports only core.' },
  { target: './src/flow', from: './src', except: ['./core', './contract', './flow'], message: 'flow imports only contract, core and itself.' },
  { target: './src/renderer', from: './src', except: ['./core', './contract', './flow', './renderer'], message: 'renderer imports only contract, core, flow and itself.' },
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
  { target: './src/main', from: './src/renderer', message: 'the back end never imports pages.' },
  { target: './src/platform', from: './src/renderer', message: 'the back end never imports pages.' },
  { target: './src/imaging', from: './src/renderer', message: 'the back end never imports pages.' },
  { target: './src', from: './sim', message: 'nothing in src imports the simulators.' },
  { target: './src', from: './bench', message: 'nothing in src imports benchmarks.' },
  { target: './src', from: './e2e', message: 'nothing in src imports browser tests.' },
  { target: './sim', from: './src', except: ['./contract'], message: 'a simulator imports only contract types from src.' },
];

// Libraries that only their wrapper modules in src may import.
const wrapped = [
  { name: 'sharp', home: ['src/imaging/**'] },
  { name: 'better-sqlite3', home: ['src/main/db/**'] },
  { name: 'basic-ftp', home: ['src/main/delivery/ftp/**'] },
  { name: 'chrome-remote-interface', home: ['src/main/delivery/cdp/**'] },
  { name: 'playwright-core', home: [] },
];
/**
 * Builds the full setting of no-restricted-imports for the given libraries. extra adds further
 * options, such as the patterns that keep Node modules out of the pure directories.
 */
const restrict = (libs, extra = {}) => ['error', {
  paths: libs.map((w) => ({ name: w.name, message: `${w.name} is imported only by the module that wraps it.` })),
  ...extra,
}];
/**
 * These directories get the whole library ban again together with the ban on node: imports,
 * because setting the rule with the patterns alone would lift the library ban here.
 */
const pureDirs = ['src/core/**', 'src/contract/**', 'src/flow/**', 'src/renderer/**'];
/**
 * Exempt from the library and Node bans only. The layering zones still apply, so a test inside
 * src/core cannot import from src/main.
 */
const freeFiles = ['**/*.test.ts', '**/*.test.tsx', 'sim/**', 'bench/**', 'e2e/**', 'scripts/**', '*.config.ts'];

/**
 * A library with an empty home gets no exception entry, so playwright-core stays banned throughout
 * src except in test files. A wrapper's home lifts the ban for its own library alone: src/imaging
 * may import sharp but not basic-ftp.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.sandbox/**', '.tmp/**', 'coverage/**', '.stryker-tmp/**', 'reports/**', '**/*.js', '**/*.cjs', '**/*.mjs'] },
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
