// A bare Vue 3 login form (two inputs and a button), built with the same Vite as the client into a
// temporary folder: the floor any Vue client pays, for the client's benches to compare against.
// Beside it a bare Vue 3 home: once its script runs it asks for one small JSON reply and draws the
// staff home's banner picture, full width, with the number from the reply under it: the floor of a
// Vue screen whose largest element is a picture drawn by its script beside a reply it asks for.
import vue from '@vitejs/plugin-vue'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { build } from 'vite'

const ROOT = resolve(import.meta.dirname, '..')

const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Login</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.js"></script>
  </body>
</html>
`

const MAIN_JS = `import { createApp } from 'vue'
import App from './App.vue'
createApp(App).mount('#app')
`

const APP_VUE = `<script setup>
import { ref } from 'vue'
const name = ref('')
const password = ref('')
const sent = ref(false)
</script>

<template>
  <form class="login" @submit.prevent="sent = true">
    <input v-model="name" placeholder="请输入用户名" />
    <input v-model="password" type="password" placeholder="请输入登录密码" />
    <button type="submit">登录</button>
    <p v-if="sent">{{ name }}</p>
  </form>
</template>

<style>
.login {
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 24px;
}
</style>
`

const HOME_VUE = `<script setup>
import { ref } from 'vue'
const count = ref(null)
fetch('./count.json')
  .then((reply) => reply.json())
  .then((reply) => {
    count.value = reply.data.count
  })
</script>

<template>
  <main>
    <img class="banner" src="./banner.webp" alt="" />
    <p class="count">待办 {{ count ?? '-' }}</p>
  </main>
</template>

<style>
body {
  margin: 0;
}
.banner {
  display: block;
  width: 100%;
  aspect-ratio: 100 / 56;
  object-fit: cover;
}
.count {
  padding: 0 24px;
}
</style>
`

/** What the bare home asks for: a small reply, like each of the staff home's two counts. */
const COUNT_JSON = `${JSON.stringify({ code: 0, msg: '操作成功', data: { count: 3, remindType: 0 } })}\n`

const BANNER = join(ROOT, 'app/public/static/images/banner.webp')

export interface BareForm {
  /** The built files. */
  outDir: string
  /** Removes the temporary project. */
  remove: () => void
}

/** Writes the form as a tiny project of its own (using our node_modules) and builds it. */
export function buildBareForm(options: { manifest?: boolean } = {}): Promise<BareForm> {
  return buildBare(APP_VUE, {}, options)
}

/** The bare home, built the same way. */
export function buildBareHome(): Promise<BareForm> {
  return buildBare(HOME_VUE, { 'src/banner.webp': readFileSync(BANNER), 'public/count.json': COUNT_JSON })
}

/** Builds a project of `app` as its App.vue, with `files` (by path in the project) beside it. */
async function buildBare(
  app: string,
  files: Readonly<Record<string, string | Buffer>>,
  options: { manifest?: boolean } = {},
): Promise<BareForm> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bare-'))
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
    mkdirSync(join(dir, 'src'))
    writeFileSync(join(dir, 'index.html'), INDEX_HTML)
    writeFileSync(join(dir, 'src/main.js'), MAIN_JS)
    writeFileSync(join(dir, 'src/App.vue'), app)
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true })
      writeFileSync(join(dir, path), content)
    }
    await build({
      root: dir,
      configFile: false,
      logLevel: 'warn',
      base: './',
      plugins: [vue()],
      build: { target: 'es2020', manifest: options.manifest ?? false, outDir: join(dir, 'dist') },
    })
    return { outDir: join(dir, 'dist'), remove }
  } catch (error) {
    remove()
    throw error
  }
}
