import type { Component } from 'vue'

// Each route's screen is the file of the same path under src/: pages/server/x -> src/pages/server/x.vue.
// This table (every screen with the files it needs) is a file of its own, fetched once the first
// screen is up: the entry holds only the screens a start goes to.
// The start screens are in the entry itself (see screenLoaders), so they are not listed here.
export const screenFiles = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '!../pages/start.vue',
  '!../pages/login/login.vue',
])
