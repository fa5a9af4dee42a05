/** Writes the README's table of the settings from the schema in config.ts: `npm run settings-table`. */
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { format } from 'prettier'
import { settingsTableRows } from '../config'

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const readme = fileURLToPath(new URL('../../../README.md', import.meta.url))
const text = readFileSync(readme, 'utf8')
const section = text.indexOf('\n## Settings')
/**
 * Searching from the heading passes over any similar table earlier in the README.
 */
const start = text.indexOf('| Variable', section)
/**
 * The first blank line ends the table and stays in the text after it.
 */
const end = text.indexOf('\n\n', start)
const table = [
  '| Variable | Type | Default | Meaning |',
  '| --- | --- | --- | --- |',
  ...settingsTableRows().map((row) => `| ${row.join(' | ')} |`),
].join('\n')
const written = text.slice(0, start) + table + text.slice(end)
// Formatting finishes before the write starts, so if it throws, the README stays unchanged.
writeFileSync(readme, await format(written, { parser: 'markdown', filepath: readme }))
console.log(`wrote the settings table of ${readme}`)
