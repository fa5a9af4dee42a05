/** Writes the OpenAPI document of the service to docs/openapi.json: `npm run openapi`. */
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { openApiDocument } from './openapiDocument'

const target = fileURLToPath(new URL('../../../docs/openapi.json', import.meta.url))
writeFileSync(target, await openApiDocument())
console.log(`wrote ${target}`)
