import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Module-private components are named with a leading underscore (`_Gate`, `_NavItem`), which
// the hooks rule takes for plain functions; it stays in force for everything else.
const rulesOfHooks = reactHooks.rules['rules-of-hooks'];
const PRIVATE_COMPONENT = /in function "_[A-Z]\w*" that is neither a React function component/;
const rulesOfHooksPrivateComponents = {
  meta: rulesOfHooks.meta,
  create(context) {
    const report = (descriptor) => {
      if (!PRIVATE_COMPONENT.test(descriptor.message ?? '')) context.report(descriptor);
    };
    return rulesOfHooks.create(Object.create(context, { report: { value: report } }));
  },
};

export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/web-build/',
      '**/.expo/',
      'artifacts/',
      'coverage/',
      'e2e/.cache/',
      'bench/.cache/',
      'server/data/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Prettier owns line breaks, and it puts a computed member on its own line.
      'no-unexpected-multiline': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
    plugins: { ravelto: { rules: { 'rules-of-hooks': rulesOfHooksPrivateComponents } } },
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'ravelto/rules-of-hooks': 'error',
      // Screen state objects are mutable by design: components write input and measurements
      // into them, and their setState redraws.
      'react-hooks/immutability': 'off',
    },
  },
  {
    // The backend checks input for control characters on purpose.
    files: ['server/**/*.ts'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
  },
  {
    files: ['**/*.mjs', 'server/**/*.js'],
    languageOptions: { sourceType: 'module', globals: globals.node },
  },
);
