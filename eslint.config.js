/*
 * Builds the flat ESLint configuration as an ordered list, in which a later entry wins where two
 * set the same rule for a file. The shared JavaScript and TypeScript presets come first, so the
 * project's own settings can override them. Entries with a files pattern add React hook checks and
 * import limits for the app, while the last entry has no pattern and reaches every linted file.
 * Its globals list keeps no-undef from reporting those names in plain JavaScript.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry holding nothing but ignores drops these paths from linting altogether. With any other
 * key beside it, ignores would limit that one entry instead.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', '**/test-results/**', 'data/**', 'tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Ionic's React module holds every wrapper: one taken from it rides in the first download
    // whichever screen uses it. The components of later screens come from app/src/ionic/.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [{
          name: '@ionic/react',
          allowTypeImports: true,
          importNames: ['IonSearchbar', 'IonRange', 'IonToggle', 'IonRefresher', 'IonRefresherContent', 'IonProgressBar', 'IonDatetime', 'IonDatetimeButton', 'IonMenu', 'IonNav', 'IonSelect', 'IonModal', 'IonPopover', 'IonAccordion', 'IonCheckbox', 'IonRadioGroup', 'IonTextarea', 'IonInfiniteScroll'],
          message: 'Take the components of later screens from app/src/ionic/ (add a module there), so they stay out of the first download.',
        }],
      }],
    },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly', process: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', URLSearchParams: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
