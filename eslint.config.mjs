/*
 * Builds ESLint's flat configuration from an ordered list: the paths to skip, typescript-eslint's
 * recommended rules, then the project's own. Where several entries match a file, the later one
 * wins, which is how the last entry lifts a recommended rule for plain JavaScript.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first object holds nothing but ignores, so ESLint skips those paths altogether; beside other
 * keys they would limit that one entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-demo/**',
      'app/.expo/**',
      'service/data/**',
      'e2e/screenshots/**',
      'e2e/.tmp/**',
      '**/*.config.js',
      'app/babel.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Tokens and passwords must never reach a log line.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='console'] Identifier[name=/^(token|password|accessToken|access_token|secret)$/]",
          message: 'Never log a token, a password or a secret.',
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
