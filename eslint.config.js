import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layering: only the Electron host imports electron, and only the Chromium host speaks the
// DevTools Protocol to the browser process. Everything else goes through the platform port.
const engineImports = {
  patterns: [
    { group: ['electron'], message: 'Only src/main/platform/electron/ may import electron.' },
    {
      group: ['**/platform/electron/*', '**/platform/chromium/*'],
      message: 'Use the platform port (src/main/platform/port.ts), not a host.',
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', '.builds/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    // Tests start a real host; the code under test never does.
    ignores: ['src/main/platform/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', engineImports] },
  },
  {
    files: ['src/main/platform/chromium/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['electron'], message: 'The Chromium host never imports electron.' }] }],
    },
  },
  {
    // Pages know the main process only through the bridge: its records live in src/bridges/.
    // Tests of the pages drive the real main process, so they may import it.
    files: ['src/ui/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**', '**/main'], message: 'Pages import only src/bridges/ and src/ui/; the bridge records live in src/bridges/.' }] },
      ],
    },
  },
  {
    // The app's pages build every node by name: nothing in them may parse markup.
    files: ['src/ui/**/*.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'createContextualFragment', 'setHTMLUnsafe', 'srcdoc'].map((property) => ({
          property,
          message: 'Build nodes by name with src/ui/lib/dom.ts; pages never parse markup.',
        })),
        { object: 'document', property: 'write', message: 'Pages never write markup.' },
        { object: 'document', property: 'writeln', message: 'Pages never write markup.' },
        { object: 'Document', property: 'parseHTMLUnsafe', message: 'Pages never parse markup.' },
      ],
      'no-restricted-globals': ['error', { name: 'DOMParser', message: 'Pages never parse markup.' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
