import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The account component is a library other apps embed: it reaches nothing of the
// app and shares no package with its host. The app reaches it only through
// public/account.ts, and there only for its types; the page loads it on its own.
// The app's own layers (platform <- records <- ui <- screens <- shell) and the
// rule against folder cycles are kept by dependency-cruiser (.dependency-cruiser.cjs),
// which runs with the lint step.
const COMPONENT = 'public/quillmere-sdk/**';

// Folders whose code and tests are linted with type information, for the rules that need
// it (a promise nobody awaits or handles, a promise where a plain value is expected).
const TYPE_CHECKED = ['server/**/*.ts', 'public/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Render through lit-html templates; markup sinks must never see data.',
        },
      ],
    },
  },
  {
    files: TYPE_CHECKED,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: [COMPONENT],
    ignores: ['public/quillmere-sdk/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./',
              message: 'The account component never imports the app.',
            },
            {
              regex: '^(?!\\.)',
              message: 'The account component shares no package with its host app.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
          message: 'The component builds its DOM with its own builder; texts are set as text.',
        },
      ],
    },
  },
  {
    // Its tests may use test packages, but nothing of the app or the service either.
    files: ['public/quillmere-sdk/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./\\.\\./',
              message: 'The account component never imports the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['public/**/*.ts'],
    ignores: [COMPONENT, 'public/account.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/quillmere-sdk', '**/quillmere-sdk/**'],
              message: 'Reach the account component through public/account.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['public/account.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/quillmere-sdk/**'],
              allowTypeImports: true,
              message: 'The app takes only the component’s types; the page loads the component.',
            },
          ],
        },
      ],
    },
  },
);
