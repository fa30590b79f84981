// Lint: typescript-eslint's and React hooks' recommended rules; formatting is left to the authors.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-demo/', 'bench/results/', 'node_modules/'] },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.{ts,tsx}', 'devserver/**/*.ts', 'vite-plugins/**/*.ts', 'scripts/**/*.mjs', '*.{ts,js}'],
    extends: [tseslint.configs.recommended],
    rules: {
      // A parameter named `_x` is kept on purpose: it shows the shape of the callback it stands for.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Walks that start at `this` (a folder tree, the one current session) are not callback aliases.
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  {
    files: ['src/toolkit/navigator.ts', 'src/toolkit/NavigatorHost.tsx'],
    // One stack holds routes of every result type; `Route<unknown>` would refuse them.
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.tsx'],
    extends: [reactHooks.configs.flat['recommended-latest']],
    rules: {
      // The rules below are written for code built with React Compiler, which this app is not; each flags
      // a pattern that is sound without it.
      // Latest-value refs written during render, read by handlers and effects.
      'react-hooks/refs': 'off',
      // Mutable holders and DOM elements changed in effects and handlers, not during render.
      'react-hooks/immutability': 'off',
      // Effects that reset state when their inputs change (a new cover source, a closed drawer).
      'react-hooks/set-state-in-effect': 'off',
      // Test components that hand their setters out to the test through module variables.
      'react-hooks/globals': 'off',
    },
  },
);
