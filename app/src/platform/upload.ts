/** The multipart picture upload: one file part, request headers, and the reply as status and text. */

export interface UploadReply {
  status: number
  text: string
}

/**
 * Sends the local file at `path` (an object address made by the image chooser) as the part `name`.
 * Rejects when the file cannot be read or the request fails in transport.
 */
export async function uploadFile(
  url: string,
  path: string,
  name: string,
  headers: Record<string, string>,
  timeoutMs = 60000,
): Promise<UploadReply> {
  const file = await (await fetch(path)).blob()
  const form = new FormData()
  form.append(name, file, file.type === 'image/png' ? 'picture.png' : 'picture.jpg')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetch(url, { method: 'POST', headers, body: form, signal: controller.signal })
    return { status: response.status, text: await response.text() }
  } finally {
    clearTimeout(timer)
  }
}
