// The import-path rule keeps the layers in their direction: a layer imports only from the layers
// below it. A wrong import fails `npm test` instead of waiting for review.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const NODE_BUILTINS = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'worker_threads', 'url'];

function layer(files, forbidden, extra = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...forbidden.map((group) => ({ group: [group], message: 'This import crosses a layer boundary upwards.' })),
          ...extra,
        ],
      }],
    },
  };
}

const up = (...names) => names.flatMap((n) => [`**/${n}`, `**/${n}/**`]);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'src/main/database/migrations/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(['src/shared/**'], [...up('main', 'bridge', 'renderer'), ...NODE_BUILTINS]),
  layer(['src/main/utils/**', 'src/main/constants/**'], up('platform', 'database', 'services', 'ipc', 'workers', 'bridge', 'renderer')),
  layer(['src/main/platform/**'], up('database', 'services', 'ipc', 'workers', 'bridge', 'renderer')),
  layer(['src/main/database/**'], up('services', 'ipc', 'workers', 'bridge', 'renderer')),
  layer(['src/main/services/**'], up('ipc', 'workers', 'bridge', 'renderer')),
  layer(['src/main/ipc/**'], up('workers', 'bridge', 'renderer')),
  layer(['src/main/workers/**'], up('ipc', 'bridge', 'renderer')),
  layer(['src/bridge/**'], [...up('main', 'renderer'), ...NODE_BUILTINS]),
  layer(['src/renderer/**'], [...up('main', 'bridge'), ...NODE_BUILTINS]),
);
