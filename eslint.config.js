import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import importPlugin from 'eslint-plugin-import';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const screens = ['./src/accounts', './src/news', './src/booking', './src/bookings'];

// Layers: api, model and platform know nothing of screens or the shell; screens may use the screen
// services in src/app but never the shell itself; the app never reaches into the backend's code.
const layerZones = [
  {
    target: ['./src/api', './src/model', './src/platform'],
    from: ['./src/app', ...screens],
    message: 'api, model and platform must not depend on screens or the shell.',
  },
  {
    target: screens,
    from: './src/app',
    except: [
      './AppState.ts',
      './AsyncComponent.ts',
      './deferredControl.tsx',
      './DrawnInSteps.tsx',
      './DrawnNextTask.tsx',
      './LoadState.ts',
      './listControls.ts',
      './ListEndLoader.tsx',
      './LoadingOverlay.tsx',
      './ModalHeader.tsx',
      './StateView.tsx',
      './withApp.tsx',
      './withMode.tsx',
      './withToast.tsx',
    ],
    message: 'Screens may use the screen services of src/app, not the shell.',
  },
];
const serverZone = {
  target: './src',
  from: './server',
  message: 'The app must not import the backend; only its tests may start one.',
};
// The wire contract is shared by both sides and depends on neither; the backend never reaches into the app.
const contractZones = [
  { target: './contract', from: ['./src', './server'], message: 'contract/ is shared: it imports nothing of src/ or server/.' },
  { target: './server', from: './src', message: 'The backend must not import the app; what both need lives in contract/.' },
];
// Tests that run against a live backend start it through the server's test helpers.
const appTests = ['src/**/*.test.{ts,tsx}', 'src/test/**'];

// The backend's layers, top-down: main, app, cluster and seed assemble everything; routes use the
// HTTP plumbing, the rules and delivery; delivery and the plumbing use the rules; the rules use
// storage; storage uses only the pure formats, which use nothing. Tests reach across on purpose.
const serverTop = [
  './server/app.ts',
  './server/main.ts',
  './server/cluster.ts',
  './server/seed.ts',
  './server/startupErrors.ts',
  './server/demo',
  './server/test',
];
const backendZones = [
  {
    target: './server/formats',
    from: './server',
    except: ['./formats'],
    message: 'The formats are pure rules on text: they import nothing of the backend.',
  },
  {
    target: './server/db',
    from: './server',
    except: ['./db', './formats'],
    message: 'Storage owns its rows: it imports nothing of the rules, HTTP, routes or delivery.',
  },
  {
    target: './server/domain',
    from: ['./server/http', './server/routes', './server/delivery', ...serverTop],
    message: 'The rules know nothing of HTTP, routes or delivery: throw a RuleBroken kind, not an HTTP answer.',
  },
  {
    target: './server/delivery',
    from: ['./server/http', './server/routes', ...serverTop],
    message: 'Delivery uses the rules and storage, never HTTP or routes.',
  },
  {
    target: './server/http',
    from: ['./server/routes', './server/delivery', ...serverTop],
    message: 'The HTTP plumbing is below the routes: what a route and the plumbing share belongs in the rules.',
  },
  {
    target: './server/routes/*.ts',
    from: './server/routes/*.ts',
    message: 'A route imports no other route: what two routes share belongs in the rules or the plumbing.',
  },
  {
    target: './server/routes',
    from: serverTop,
    message: 'Routes are registered by the app; they import nothing above them.',
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...jsxA11y.flatConfigs.recommended,
    languageOptions: {
      ...jsxA11y.flatConfigs.recommended.languageOptions,
      globals: { ...globals.browser },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, serverZone] }] },
  },
  {
    files: appTests,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['contract/**/*.ts', 'server/**/*.{ts,mjs}'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: { 'import/no-restricted-paths': ['error', { zones: contractZones }] },
  },
  {
    files: ['server/**/*.{ts,mjs}', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    plugins: { import: importPlugin },
    // One block's zones replace an earlier block's for the same files: the contract's come along.
    rules: { 'import/no-restricted-paths': ['error', { zones: [...contractZones, ...backendZones] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Cycles are looked for in our own modules: following them into the packages (the UI kit
      // above all) made the rule take a minute instead of seconds.
      'import/ignore': ['node_modules'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  prettier,
);
