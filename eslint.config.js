import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/builds/**',
      'console/builds/**',
      '**/data/**',
      '**/test-results/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // The furniture and tab components keep the names the screens know them by (loading, topBar ...).
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The layers: the contract imports nothing of ours, model/ no Vue and none of the layers above
  // it, platform/ not core/, core/ (what screens use) no screen, tab, component or the start-up
  // wiring in shell/, and the service's domain/ knows nothing of Fastify.
  layer(
    ['contract/src/**'],
    ['@/*', '**/app/**', '**/service/**', 'vue', 'fastify', 'kysely'],
    'the contract imports nothing of ours',
  ),
  layer(
    ['app/src/model/**'],
    ['vue', 'vant', '@/core/*', '@/platform/*', '../core/*', '../platform/*'],
    'model/ holds plain rules',
  ),
  layer(['app/src/platform/**'], ['@/core/*', '../core/*'], 'platform/ does not use core/'),
  coreLayer('core/ is what screens use: it imports no page, tab, component or shell/ (the start-up wiring)'),
  layer(
    ['service/src/domain/**', 'service/src/db/**'],
    ['fastify', '@fastify/*'],
    'domain/ and db/ know nothing of Fastify',
  ),
  layer(
    ['service/src/db/**'],
    ['../domain/*', '../../domain/*', '../seed/*'],
    'db/ does not use domain/ or the seed',
  ),
  prettier,
)

function layer(files, patterns, message) {
  return {
    files,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] },
  }
}

/** core/'s rule, for static imports and for import() alike: a lazy import is an arrow all the same. */
function coreLayer(message) {
  const above = ['pages', 'tabs', 'components', 'shell']
  const rule = layer(
    ['app/src/core/**'],
    above.flatMap((dir) => [`@/${dir}/*`, `../${dir}/*`]),
    message,
  )
  rule.rules['no-restricted-syntax'] = [
    'error',
    { selector: `ImportExpression[source.value=/^(@|\\.\\.)\\/(${above.join('|')})\\//]`, message },
  ]
  return rule
}
