// A bare Vue 3 login form (two inputs and a button), built with the same Vite as the client into a
// temporary folder: the floor any Vue client pays, for the client's benches to compare against.
import vue from '@vitejs/plugin-vue'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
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

export interface BareForm {
  /** The built files. */
  outDir: string
  /** Removes the temporary project. */
  remove: () => void
}

/** Writes the form as a tiny project of its own (using our node_modules) and builds it. */
export async function buildBareForm(options: { manifest?: boolean } = {}): Promise<BareForm> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bare-'))
  const remove = () => rmSync(dir, { recursive: true, force: true })
  try {
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
    mkdirSync(join(dir, 'src'))
    writeFileSync(join(dir, 'index.html'), INDEX_HTML)
    writeFileSync(join(dir, 'src/main.js'), MAIN_JS)
    writeFileSync(join(dir, 'src/App.vue'), APP_VUE)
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
