/*
 * Builds the lint configuration from the recommended JavaScript and TypeScript rule sets plus a
 * custom rule that keeps the source layers apart. That rule maps the linted file and the target of
 * a relative import to layers by their paths, then looks the pair up in a table of permitted
 * targets. Package names are tested only when the importing file is in common.
 */
import js from '@eslint/js';
import globals from 'globals';
import path from 'node:path';
import tseslint from 'typescript-eslint';

const root = path.resolve(import.meta.dirname);
const SRC = path.join(root, 'src');

/** Which side of the program a file belongs to: common, host or app (null outside src). */
function sideOf(file) {
  // For `src/host/a.ts` the relative path is `host/a.ts`, so the side is host. A file directly in
  // src, such as `src/main.ts`, yields `main.ts`, which is no side, and gets null.
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..')) return null;
  const top = rel.split(path.sep)[0];
  return ['common', 'host', 'app'].includes(top) ? top : null;
}

const ALLOWED = { common: ['common'], host: ['common', 'host'], app: ['common', 'app'] };
/**
 * The closing `(\/|$)` lets `fs/promises` match while a package such as `fs-extra` does not.
 */
const NODE_BUILTIN = /^node:|^(fs|path|os|http|https|net|dgram|child_process|crypto|stream|zlib|url|worker_threads|util|events|tls|dns)(\/|$)/;

/** The layer rule: common imports only common; host and app never import each other. */
const layerRule = {
  meta: { type: 'problem', schema: [], messages: { cross: '{{from}} code may not import {{to}} code ({{source}})', nodeInCommon: 'common code may not import Node modules ({{source}})', uiInCommon: 'common code may not import React or the DOM ({{source}})' } },
  create(context) {
    const file = context.filename;
    const from = sideOf(file);
    // Without visitors the rule does nothing, so test files may import across layers.
    if (!from || /\.test\.tsx?$/.test(file)) return {};
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        const to = sideOf(path.resolve(path.dirname(file), source));
        if (to && !ALLOWED[from].includes(to)) context.report({ node, messageId: 'cross', data: { from, to, source } });
      } else if (from === 'common') {
        if (NODE_BUILTIN.test(source)) context.report({ node, messageId: 'nodeInCommon', data: { source } });
        if (/^react(-dom)?(\/|$)/.test(source)) context.report({ node, messageId: 'uiInCommon', data: { source } });
      }
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      // `export const x = 1` has a null source; only re-exports name a module to check.
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/.fixtures/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { tavrix: { rules: { layers: layerRule } } },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'tavrix/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
