/*
 * Sets the lint rules for the whole project, then tightens them for the folders that must run on
 * any platform. Entries apply in order and later ones win, so the formatting switch-offs follow
 * the recommended sets. Names starting with an underscore may stay unused. In the restricted
 * folders, tests and view files are exempt, which leaves them free to import Node or the screen
 * framework.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'coverage/', 'node_modules/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screen logic, codec and link stay platform-free: no Node, DOM framework or Capacitor imports.
    files: [
      'src/link/**/*.ts',
      'src/app/**/*.ts',
      'src/instruments/**/*.ts',
      'src/simulator/**/*.ts',
      'src/online/**/*.ts',
      'src/maintenance/**/*.ts',
      'src/programming/**/*.ts',
      'src/update/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.view.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'node:*',
            '@ionic/*',
            '@capacitor/*',
            'lit',
            'lit/*',
            '**/platform/node/*',
            '**/platform/browser/*',
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
