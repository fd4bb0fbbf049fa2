/*
 * Builds the lint rules that keep the app's layers apart, as a list of blocks that ESLint merges
 * in order for each file. When two matching blocks set the same rule, the later one's options
 * replace the earlier one's instead of adding to them. That is why the blocks for screens and
 * models list API_POR_DENTRO again beside their own patterns: without it, those files would lose
 * the general ban on the API's inner files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The app's layers. Only `api/` writes paths; a screen draws its view model and reaches neither the
// web API nor a port; a model knows nothing of the view framework or the page.
const PRUEBAS = ['app/src/**/*.test.{ts,tsx}', 'app/src/prueba/**', 'app/src/**/prueba.ts'];
/**
 * The patterns work as in gitignore: `../api/llamadas` is caught, `../api` itself is not, and the
 * negated entry lets `api/prefijo` through again. It must follow the pattern it undoes.
 */
const API_POR_DENTRO = {
  group: ['**/api/*', '!**/api/prefijo'],
  message: 'Import the web API from its catalogue (`api/`), not from its files.',
};
/**
 * Wider than API_POR_DENTRO: the catalogue itself is closed too. Types may still be imported,
 * since they leave no code behind.
 */
const SIN_API = {
  group: ['**/api', '**/api/*'],
  allowTypeImports: true,
  message: 'A screen draws its view model: requests go through the model.',
};
const SIN_PUERTOS = {
  group: ['**/plataforma', '**/plataforma/**', 'jssip', 'jssip/**'],
  allowTypeImports: true,
  message: 'A screen reaches no port: its view model is given them.',
};
/**
 * Without allowTypeImports, even an `import type` from the view framework is an error here.
 */
const SIN_VISTA = {
  group: ['preact', 'preact/**', '@preact/**', '**/pantallas/**/*.tsx'],
  message: 'A model knows nothing of the view framework.',
};
/**
 * The extension separates the two layers under `pantallas/`: `.ts` is held to the rules for
 * models, `.tsx` to those for screens.
 */
const MODELOS = [
  'app/src/{agente,modelo}.ts',
  'app/src/{api,avisos,telefono}/**/*.ts',
  'app/src/pantallas/**/*.ts',
];
// Hooks and drawing helpers of the screens, not models.
const AYUDAS_DE_VISTA = ['app/src/pantallas/useModelo.ts', 'app/src/pantallas/comun/{quieto,teclas}.ts'];
/**
 * Shared by two selectors, one for plain strings and one for template literals; the module name of
 * an import declaration is exempt from the first.
 */
const RUTA_API = 'A path of the web API is written in `api/` only: call its function for the endpoint.';

/**
 * The block that turns off type-aware rules for plain JavaScript has to stay last, or the blocks
 * before it would switch them on again.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.datos/**',
      '.run/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/api/**', ...PRUEBAS],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [API_POR_DENTRO] }],
      'no-restricted-syntax': [
        'error',
        { selector: ':not(ImportDeclaration) > Literal[value=/\\/api\\//]', message: RUTA_API },
        { selector: 'TemplateElement[value.raw=/\\/api\\//]', message: RUTA_API },
      ],
    },
  },
  {
    files: ['app/src/pantallas/**/*.tsx'],
    ignores: PRUEBAS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [API_POR_DENTRO, SIN_API, SIN_PUERTOS] },
      ],
    },
  },
  {
    files: MODELOS,
    ignores: [...AYUDAS_DE_VISTA, ...PRUEBAS],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [API_POR_DENTRO, SIN_VISTA] }],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'location',
          'localStorage',
          'fetch',
          'requestAnimationFrame',
        ].map((name) => ({ name, message: 'A model reaches the page through a port.' })),
      ],
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
);
