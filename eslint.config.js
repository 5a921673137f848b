// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Matched as patterns, so 'node:*' catches every prefixed built-in such as node:fs, while the bare
 * names need the list below.
 */
const platformOnlyModules = ['@capacitor/*', 'node:*', 'maplibre-gl', 'maplibre-gl/*', 'three', 'three/*', '@google/model-viewer', 'zxing-wasm', 'zxing-wasm/*'];
/**
 * Used as exact module names, which is why fs/promises stands beside fs.
 */
const nodeBuiltins = ['fs', 'fs/promises', 'path', 'os', 'crypto', 'http', 'https', 'child_process', 'url', 'stream'];

/**
 * Order matters: when several blocks match a file and set the same rule, the last one's options
 * replace the earlier ones and are not merged. The final block therefore repeats the platform bans
 * before adding React; without them a .ts file could import three again. A .tsx file matches only
 * the block before it and may import React. The ban on globals still reaches .ts files, because
 * the final block does not set that rule. Files under app/src/platform are exempt from both
 * blocks. The first entry holds nothing but ignores, which takes those paths out of linting
 * altogether.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**', 'app/public/**', 'server/content/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // The client outside its platform layer sees the platform only through the ports.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'Platform facilities go through app/src/platform/ports.ts.' })),
        patterns: [{ group: platformOnlyModules, message: 'Platform facilities go through app/src/platform/ports.ts.' }],
      }],
      'no-restricted-globals': ['error',
        { name: 'navigator', message: 'Use a platform port.' },
        { name: 'localStorage', message: 'Use the key-value port.' },
        { name: 'sessionStorage', message: 'Use the key-value port.' },
        { name: 'indexedDB', message: 'Use a platform port.' },
        { name: 'fetch', message: 'Use the HTTP port.' },
      ],
    },
  },
  {
    // Services, records and controllers are plain TypeScript: only views (.tsx) bind to React.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          ...nodeBuiltins.map((name) => ({ name, message: 'Platform facilities go through app/src/platform/ports.ts.' })),
          { name: 'react', message: 'Only views (.tsx) import React.' },
          { name: 'react-dom', message: 'Only views (.tsx) import React.' },
        ],
        patterns: [{ group: platformOnlyModules, message: 'Platform facilities go through app/src/platform/ports.ts.' }],
      }],
    },
  },
);
