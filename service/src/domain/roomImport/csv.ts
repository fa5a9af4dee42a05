/**
 * CSV files as sales offices save them: UTF-8 (with or without the byte-order mark) or, from older
 * spreadsheet programs on Chinese systems, GB18030. Fields separated by commas, quoted with double
 * quotes where they hold commas, quotes or line breaks (a quote inside doubled).
 */

const UTF8_BOM = [0xef, 0xbb, 0xbf]

/** The text of the file: UTF-8 when the bytes are valid UTF-8, else GB18030. */
export function decodeCsv(bytes: Uint8Array): string {
  const hasBom = UTF8_BOM.every((byte, i) => bytes[i] === byte)
  const body = hasBom ? bytes.subarray(3) : bytes
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body)
  } catch {
    // GB18030 maps every byte sequence, so this decoding never fails.
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** Thrown when the file has more rows than may be read. */
export class TooManyRows extends Error {}

/**
 * The rows of the text, each an array of fields; stops with TooManyRows past `maxRows`. A quoted
 * field left open at the end takes the rest of the file, as spreadsheet programs read it.
 */
export function parseCsv(text: string, maxRows: number): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = 0
  const endRow = () => {
    row.push(field)
    field = ''
    rows.push(row)
    row = []
    if (rows.length > maxRows) throw new TooManyRows()
  }
  while (i < text.length) {
    const char = text[i]
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"'
          i += 2
          continue
        }
        quoted = false
      } else field += char
      i++
      continue
    }
    if (char === '"' && field === '') quoted = true
    else if (char === ',') {
      row.push(field)
      field = ''
    } else if (char === '\r' || char === '\n') {
      endRow()
      if (char === '\r' && text[i + 1] === '\n') i++
    } else field += char
    i++
  }
  if (field !== '' || row.length > 0) endRow()
  return rows
}
