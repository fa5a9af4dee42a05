// A bare Element Plus sign-in form (a form of two inputs and a button, each component and its
// stylesheet imported on its own), built with the same Vite as the console into a temporary
// folder: the floor any Element Plus sign-in pays, for the console's benches to compare against.
import vue from '@vitejs/plugin-vue'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { build } from 'vite'

const ROOT = resolve(import.meta.dirname, '..')
// Element Plus is the console workspace's own dependency: npm may keep it in console/node_modules.
const ELEMENT_PLUS = dirname(
  createRequire(join(ROOT, 'console/package.json')).resolve('element-plus/package.json'),
)

const INDEX_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=1280" />
    <meta name="description" content="登录" />
    <title>登录</title>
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
import { reactive, ref } from 'vue'
import { ElButton, ElForm, ElFormItem, ElInput } from 'element-plus'
import 'element-plus/es/components/form/style/css'
import 'element-plus/es/components/form-item/style/css'
import 'element-plus/es/components/input/style/css'
import 'element-plus/es/components/button/style/css'
const form = reactive({ account: '', password: '' })
const sent = ref(false)
</script>

<template>
  <main class="sign-in">
    <ElForm label-position="top" @submit.prevent="sent = true">
      <ElFormItem label="账号"><ElInput v-model="form.account" placeholder="请输入账号" /></ElFormItem>
      <ElFormItem label="密码">
        <ElInput v-model="form.password" type="password" placeholder="请输入密码" show-password />
      </ElFormItem>
      <ElButton type="primary" native-type="submit">登录</ElButton>
      <p v-if="sent">{{ form.account }}</p>
    </ElForm>
  </main>
</template>

<style>
.sign-in {
  width: 380px;
  margin: 120px auto;
}
</style>
`

export interface BareElementForm {
  /** The built files. */
  outDir: string
  /** Removes the temporary project. */
  remove: () => void
}

/** Writes the form as a tiny project of its own (using our node_modules) and builds it. */
export async function buildBareElementForm(
  options: { manifest?: boolean; base?: string } = {},
): Promise<BareElementForm> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-bare-ep-'))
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
      base: options.base ?? './',
      define: { __VUE_OPTIONS_API__: 'false' },
      resolve: { alias: { 'element-plus': ELEMENT_PLUS } },
      plugins: [vue()],
      build: { target: 'es2020', manifest: options.manifest ?? false, outDir: join(dir, 'dist') },
    })
    return { outDir: join(dir, 'dist'), remove }
  } catch (error) {
    remove()
    throw error
  }
}
