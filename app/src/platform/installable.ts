/*
 * The page's link to the web app manifest (what an installed app is called, its icons and colours).
 * The built page comes without it: on a slow network the browser would fetch the manifest and an
 * icon beside the entry. It goes in with the offline copy, once the page has loaded.
 */

/** Where the build writes the manifest, beside the page. */
export const MANIFEST_HREF = './manifest.webmanifest'

/** Links the manifest from the page, once. */
export function linkManifest(doc: Document = document): void {
  if (doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = MANIFEST_HREF
  doc.head.append(link)
}
