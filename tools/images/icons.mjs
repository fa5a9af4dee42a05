// Draws the app's pictures as SVG and renders them to PNG/JPEG in headless Chromium.
// Run by hand after changing a picture: node tools/images/icons.mjs [name.png ...] (from the repo root).
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Collects pictures as a file name, a pixel size and an SVG string, then shows each in one
 * headless browser page and saves a screenshot of it. The list is filled in several pushes as the
 * script runs, and the command line's choice is made after the last, so a new picture has to be
 * pushed before that. Small helpers return SVG text for shared strokes, badges and backgrounds.
 * The output folder hangs on the working directory, so a run started elsewhere writes under that
 * directory instead.
 */
const OUT = join(process.cwd(), 'app/public/static/images')
const GREY = '#999999'
const BLUE = '#406AE2'

/**
 * Attributes for an outline without a fill. The width is in the drawing's own units, so the same
 * value looks heavier on a 64-unit picture than on a 96-unit one.
 */
const stroke = (c, w = 6) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * Each drawing takes its colour as an argument so that one shape serves both states of a tab. The
 * key becomes part of the file name.
 */
const tabIcons = {
  1: (c) =>
    `<path d="M14 44 L48 16 L82 44" ${stroke(c)}/><path d="M24 38 V80 H72 V38" ${stroke(c)}/><path d="M40 80 V58 H56 V80" ${stroke(c)}/>`,
  2: (c) =>
    `<circle cx="40" cy="34" r="14" ${stroke(c)}/><path d="M14 80 C14 62 26 54 40 54 C54 54 66 62 66 80" ${stroke(c)}/><path d="M64 24 A12 12 0 0 1 64 46 M74 58 C80 62 84 70 84 80" ${stroke(c)}/>`,
  3: (c) =>
    `<circle cx="48" cy="32" r="16" ${stroke(c)}/><path d="M18 84 C18 64 32 56 48 56 C64 56 78 64 78 84 Z" ${stroke(c)}/>`,
  4: (c) =>
    `<rect x="16" y="16" width="64" height="64" rx="6" ${stroke(c)}/><path d="M16 37 H80 M16 58 H80 M37 16 V80 M58 16 V80" ${stroke(c, 5)}/>`,
}
/**
 * The viewBox equals the size, so one unit is one pixel and path coordinates can be read as
 * pixels. The background comes before the body because SVG paints later elements on top.
 */
const svg = (w, h, body, bg = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${bg}${body}</svg>`

const pictures = []
// Four drawings in two colours make eight files: key 1 gives a grey n-1.png and a blue n-a-1.png.
for (const [n, draw] of Object.entries(tabIcons)) {
  pictures.push({ name: `n-${n}.png`, w: 96, h: 96, svg: svg(96, 96, draw(GREY)) })
  pictures.push({ name: `n-a-${n}.png`, w: 96, h: 96, svg: svg(96, 96, draw(BLUE)) })
}
// The two pwa icons are both drawn on a 192-unit grid. Their replace call changes the first match
// alone, which is the size in the svg tag: at 512 the viewBox and the background rectangle stay at
// 192, and the browser scales the whole drawing by 8/3.
pictures.push(
  {
    name: 'back.png',
    w: 80,
    h: 80,
    svg: svg(80, 80, `<path d="M50 14 L24 40 L50 66" ${stroke('#333333', 7)}/>`),
  },
  {
    name: 'loading.png',
    w: 160,
    h: 160,
    svg: svg(
      160,
      160,
      Array.from({ length: 12 }, (_, i) => {
        // Twelve spokes, 30 degrees apart. Sine for x and minus cosine for y start at the top and
        // go clockwise, since y grows downwards in SVG: spoke 0 runs from (80, 46) to (80, 18),
        // spoke 3 from (114, 80) to (142, 80).
        const a = (i * Math.PI) / 6
        const x1 = 80 + Math.sin(a) * 34,
          y1 = 80 - Math.cos(a) * 34
        const x2 = 80 + Math.sin(a) * 62,
          y2 = 80 - Math.cos(a) * 62
        // Opacity climbs round the circle from 0.15 at spoke 0 to 0.93 at spoke 11, which gives
        // the still picture a direction of turning.
        return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${BLUE}" stroke-width="12" stroke-linecap="round" opacity="${(0.15 + (i / 12) * 0.85).toFixed(2)}"/>`
      }).join(''),
    ),
  },
  {
    name: 'eye-off.png',
    w: 80,
    h: 80,
    svg: svg(
      80,
      80,
      `<path d="M8 40 C20 20 60 20 72 40 C60 60 20 60 8 40 Z" ${stroke(GREY, 5)}/><circle cx="40" cy="40" r="9" ${stroke(GREY, 5)}/><path d="M14 66 L66 14" ${stroke(GREY, 5)}/>`,
    ),
  },
  {
    name: 'eye-on.png',
    w: 80,
    h: 80,
    svg: svg(
      80,
      80,
      `<path d="M8 40 C20 20 60 20 72 40 C60 60 20 60 8 40 Z" ${stroke(BLUE, 5)}/><circle cx="40" cy="40" r="9" fill="${BLUE}"/>`,
    ),
  },
  {
    name: 'del.png',
    w: 80,
    h: 80,
    svg: svg(
      80,
      80,
      `<circle cx="40" cy="40" r="28" fill="#c8c8c8"/><path d="M30 30 L50 50 M50 30 L30 50" ${stroke('#ffffff', 5)}/>`,
    ),
  },
  {
    name: 'logo.png',
    w: 192,
    h: 192,
    svg: svg(
      192,
      192,
      `<rect width="192" height="192" rx="40" fill="${BLUE}"/><path d="M48 56 L96 140 L144 56" ${stroke('#ffffff', 18)}/>`,
    ),
  },
  // Home-screen icons of the installed app: full-bleed, so launchers may mask them to any shape.
  ...[192, 512].map((size) => ({
    name: `pwa-${size}.png`,
    w: size,
    h: size,
    svg: svg(
      192,
      192,
      `<rect width="192" height="192" fill="${BLUE}"/><path d="M60 66 L96 130 L132 66" ${stroke('#ffffff', 14)}/>`,
    ).replace('width="192" height="192"', `width="${size}" height="${size}"`),
  })),
)

// The tree picker's branch marks (open: pointing down, closed: pointing right) and the sales
// control menu buttons (list, back to the table, filter).
const listLines = (c) =>
  `<path d="M28 24 H68 M28 40 H68 M28 56 H68" ${stroke(c, 5)}/><circle cx="16" cy="24" r="3.5" fill="${c}"/><circle cx="16" cy="40" r="3.5" fill="${c}"/><circle cx="16" cy="56" r="3.5" fill="${c}"/>`
// A slash in a name means a subfolder of the output folder, made when the picture is saved.
pictures.push(
  {
    name: 'mix-tree/currentIcon.png',
    w: 52,
    h: 52,
    svg: svg(52, 52, `<path d="M10 18 H42 L26 38 Z" fill="${BLUE}"/>`),
  },
  {
    name: 'mix-tree/defaultIcon.png',
    w: 52,
    h: 52,
    svg: svg(52, 52, `<path d="M18 10 V42 L38 26 Z" fill="${GREY}"/>`),
  },
  { name: 'menu_1.png', w: 80, h: 80, svg: svg(80, 80, listLines('#333333')) },
  { name: 'menu_2.png', w: 80, h: 80, svg: svg(80, 80, listLines('#333333')) },
  {
    name: 'menu_3.png',
    w: 80,
    h: 80,
    svg: svg(80, 80, `<path d="M12 16 H68 L46 42 V64 L34 70 V42 Z" ${stroke(BLUE, 5)}/>`),
  },
)

/**
 * Draws seven translucent towers over a vertical gradient. Towers are placed by fractions of the
 * size, so one layout serves the wide banner and the tall start screens.
 */
const skyline = (w, h, top, bottom) => {
  const bg = `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`
  // Left edge, top and width of each tower as fractions; the top is moved down by a further 0.35
  // of the height below.
  const towers = [
    [0.06, 0.42, 0.13],
    [0.2, 0.3, 0.12],
    [0.34, 0.5, 0.1],
    [0.46, 0.22, 0.14],
    [0.62, 0.38, 0.11],
    [0.75, 0.28, 0.13],
    [0.89, 0.46, 0.1],
  ]
  const body = towers
    .map(([x, y, tw]) => {
      // For the first tower on the 750 by 420 banner: X is 45, Y is 176.4 + 147 = 323.4 and TW is
      // 97.5.
      const X = x * w,
        Y = y * h + h * 0.35,
        TW = tw * w
      let windows = ''
      // Windows keep a fixed size and spacing, so a larger picture gets more of them, not bigger
      // ones. The first banner tower has 5 columns (53 to 125) and 4 rows (337.4 to 403.4). The
      // limits keep the last column inside the tower and the last row off the bottom edge.
      for (let wy = Y + 14; wy < h - 10; wy += 22)
        for (let wx = X + 8; wx < X + TW - 12; wx += 18)
          windows += `<rect x="${wx}" y="${wy}" width="8" height="10" fill="#ffffff" opacity="0.35"/>`
      return `<rect x="${X}" y="${Y}" width="${TW}" height="${h - Y}" fill="#ffffff" opacity="0.22"/>${windows}`
    })
    .join('')
  return svg(w, h, body, bg)
}
pictures.push(
  { name: 'banner.jpg', w: 750, h: 420, svg: skyline(750, 420, '#5b83f0', '#2f4fb8') },
  { name: 'start/start_1.png', w: 750, h: 1334, svg: skyline(750, 1334, '#6d8ff2', '#2a47a8') },
  { name: 'start/start_2.png', w: 750, h: 1334, svg: skyline(750, 1334, '#4fb0d8', '#23598f') },
)

// Customer screens: the intention badges (A to D), the source badges of the staff list, the
// customer avatar, the picker arrow and the search magnifier.
const letterBadge = (letter, colour) =>
  svg(
    64,
    64,
    `<circle cx="32" cy="32" r="28" fill="${colour}"/><text x="32" y="43" text-anchor="middle" font-family="Arial, sans-serif" font-size="32" font-weight="700" fill="#ffffff">${letter}</text>`,
  )
// Here co-2 to co-5 carry the letters A to D. The letters are SVG text, so their shape comes from
// the machine's Arial or its substitute, and drawing them on another machine can change the files.
pictures.push(
  { name: 'co-2.png', w: 64, h: 64, svg: letterBadge('A', '#F04B4B') },
  { name: 'co-3.png', w: 64, h: 64, svg: letterBadge('B', '#FF8A1F') },
  { name: 'co-4.png', w: 64, h: 64, svg: letterBadge('C', BLUE) },
  { name: 'co-5.png', w: 64, h: 64, svg: letterBadge('D', GREY) },
  {
    name: 'co-1.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<path d="M18 10 L26 10 L30 22 L24 27 C27 34 31 38 37 41 L42 35 L54 39 L54 47 C54 51 50 55 46 54 C28 51 13 36 10 18 C9 14 13 10 18 10 Z" fill="#FF8A1F"/>`,
    ),
  },
  {
    name: 'c-4.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="18" r="9" fill="#2BB673"/><path d="M14 56 C14 40 22 32 32 32 C42 32 50 40 50 56 Z" fill="#2BB673"/>`,
    ),
  },
  {
    name: 'c-3.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<rect x="14" y="8" width="36" height="48" rx="4" fill="${BLUE}"/><path d="M22 22 H42 M22 32 H42 M22 42 H34" ${stroke('#ffffff', 4)}/>`,
    ),
  },
  // Agent list marks: subscribed (c-2, a tick in a circle) and registered before sale (c-1, a flag).
  {
    name: 'c-2.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="32" r="24" fill="#F29B38"/><path d="M21 33 L29 41 L44 24" ${stroke('#ffffff', 5)}/>`,
    ),
  },
  {
    name: 'c-1.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<path d="M18 56 V10" ${stroke('#2BA471', 5)}/><path d="M20 12 H48 L40 23 L48 34 H20 Z" fill="#2BA471"/>`,
    ),
  },
  {
    name: 'user.png',
    w: 120,
    h: 120,
    svg: svg(
      120,
      120,
      `<circle cx="60" cy="60" r="60" fill="#DCE4FA"/><circle cx="60" cy="46" r="20" fill="${BLUE}"/><path d="M24 102 C28 80 42 72 60 72 C78 72 92 80 96 102 Z" fill="${BLUE}"/>`,
    ),
  },
  // The staff home's entries: a bell for the message reminders, a ticked list for the to-do items.
  {
    name: 's-i-2.png',
    w: 96,
    h: 96,
    svg: svg(
      96,
      96,
      `<circle cx="48" cy="48" r="48" fill="#FF8A1F"/><path d="M30 62 V46 C30 36 38 28 48 28 C58 28 66 36 66 46 V62 Z" fill="#fff"/><path d="M26 62 H70" ${stroke('#fff', 5)}/><circle cx="48" cy="70" r="5" fill="#fff"/>`,
    ),
  },
  {
    name: 's-i-3.png',
    w: 96,
    h: 96,
    svg: svg(
      96,
      96,
      `<circle cx="48" cy="48" r="48" fill="${BLUE}"/><rect x="28" y="24" width="40" height="50" rx="5" fill="#fff"/><path d="M36 40 L41 45 L50 35 M36 58 H60" ${stroke(BLUE, 5)}/>`,
    ),
  },
  { name: 'go.png', w: 48, h: 48, svg: svg(48, 48, `<path d="M18 10 L32 24 L18 38" ${stroke(GREY, 5)}/>`) },
  {
    name: 'search.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<circle cx="28" cy="28" r="16" ${stroke(GREY, 5)}/><path d="M40 40 L54 54" ${stroke(GREY, 5)}/>`,
    ),
  },
)

// The sample screens: the consultant mark of the allocation list and the done mark of a sales plan.
pictures.push(
  {
    name: 'co-6.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="22" r="11" fill="${BLUE}"/><path d="M12 56 C12 42 21 36 32 36 C43 36 52 42 52 56 Z" fill="${BLUE}"/><path d="M26 38 L32 48 L38 38" fill="#ffffff"/>`,
    ),
  },
  {
    name: 'p-i.png',
    w: 64,
    h: 64,
    svg: svg(
      64,
      64,
      `<circle cx="32" cy="32" r="28" fill="#2BB673"/><path d="M19 33 L28 42 L45 24" ${stroke('#ffffff', 6)}/>`,
    ),
  },
)

// Names given on the command line draw only those pictures.
const only = process.argv.slice(2)
/**
 * Names must match in full, with subfolder and extension: "start/start_1.png" selects a picture,
 * "start_1" does not.
 */
const chosen = only.length === 0 ? pictures : pictures.filter((pic) => only.includes(pic.name))

/**
 * An unset or empty CHROMIUM_PATH falls back to asking which, whose output ends in a newline that
 * trim removes. If which finds nothing it exits with an error, execFileSync throws, and the script
 * ends before drawing.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim()
const browser = await chromium.launch({ executablePath })
const page = await browser.newPage()
for (const pic of chosen) {
  // The screenshot covers the viewport, so this sets the size of the saved file. The zero margin
  // in the page matters too: a browser's default body margin would shift the drawing and cut off
  // its edge.
  await page.setViewportSize({ width: pic.w, height: pic.h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${pic.svg}</body></html>`)
  const file = join(OUT, pic.name)
  mkdirSync(dirname(file), { recursive: true })
  // JPEG has no transparency, so the page background is left out for PNG alone. Quality applies to
  // JPEG, and Playwright refuses it for a PNG, hence undefined.
  const jpeg = pic.name.endsWith('.jpg')
  await page.screenshot({
    path: file,
    omitBackground: !jpeg,
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 82 : undefined,
  })
  console.log(pic.name)
}
await browser.close()
