import type { Plugin } from 'vite'
import { MANIFEST_HREF } from '../src/platform/installable'

const LINK = new RegExp(`<link rel="manifest" href="${MANIFEST_HREF.replace(/\./g, '\\.')}"[^>]*>`)

/** The built page without the manifest link the PWA plugin puts in: the client links it later. */
export function withoutManifestLink(html: string): string {
  if (!LINK.test(html)) throw new Error(`the page has no manifest link to ${MANIFEST_HREF}`)
  return html.replace(LINK, '')
}

/**
 * Takes the manifest link out of the built page (see src/platform/installable.ts): on a slow
 * network the browser would fetch the manifest and one of its icons beside the entry.
 */
export function laterManifest(): Plugin {
  return {
    name: 'veltrano-later-manifest',
    apply: 'build',
    // After the PWA plugin (itself a late one), which puts the link in.
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: withoutManifestLink },
  }
}
