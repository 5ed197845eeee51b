/*
 * Configures linting for the project and adds a local rule that guards the direction of imports.
 * The rule turns a relative import into an absolute path and compares it with the folders that
 * feature code may not reach. A later block turns it on for TypeScript files under
 * src/app/features alone, so screens and the app shell may still import from each other.
 */
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const appRoot = path.join(import.meta.dirname, 'src', 'app');
const aboveFeatures = ['screens', 'app'].map((folder) => path.join(appRoot, folder));

// Imports point down (screens -> features -> platform): the app's logic never reaches up into the views or
// the app shell. Relative paths are resolved, so every depth and form of import is caught.
const layering = {
  rules: {
    'features-import-down': {
      meta: {
        type: 'problem',
        schema: [],
        messages: { upward: 'features/ must not import from {{folder}}/: move what both need down into features/ or platform/.' },
      },
      create(context) {
        const check = (node) => {
          const source = node.source;
          // Exports without a source, computed specifiers and package names stop here; only a
          // literal starting with a dot can be resolved against the file's folder.
          if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
          const target = path.resolve(path.dirname(context.filename), source.value);
          // The separator keeps a sibling whose name merely begins alike from matching:
          // src/app/app/AuthScope is caught, src/app/appearance is not.
          const above = aboveFeatures.find((folder) => target === folder || target.startsWith(folder + path.sep));
          if (above) context.report({ node: source, messageId: 'upward', data: { folder: path.relative(appRoot, above) } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tovira/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/app/features/**/*.{ts,tsx}'],
    plugins: { layering },
    rules: { 'layering/features-import-down': 'error' },
  },
  {
    files: ['scripts/**/*.mjs', 'bin/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
