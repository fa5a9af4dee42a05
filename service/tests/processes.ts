/** The service and the operator's command line as real processes, on a data folder of the test's. */
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { onTestFinished } from 'vitest'

export const serviceDir = fileURLToPath(new URL('..', import.meta.url))

function processEnv(dataDir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    INIT_CWD: serviceDir,
    PORT: '0',
    DEMO_SEED: 'off',
    SMS_SENDER: 'log',
    APP_DIST: '/nonexistent/veltrano-dist',
    LOG_LEVEL: 'warn',
    ...env,
  }
}

export interface RunningService {
  child: ChildProcess
  /** http://127.0.0.1:PORT/api */
  api: string
  /** Resolves when the process has ended. */
  ended: Promise<unknown>
  /** What it printed up to the line that says where it runs. */
  out: string
}

/**
 * Starts the service from its sources and resolves once it says where it runs. It is killed when
 * the test ends.
 */
export function startService(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: processEnv(dataDir, env),
  })
  const ended = new Promise((resolve) => child.once('exit', resolve))
  onTestFinished(() => void child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const running = /Veltrano is running at (http:\/\/[^/\s]+)\//.exec(out)
      if (running) resolve({ child, api: `${running[1]}/api`, ended, out })
    })
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)))
  })
}

/** Runs `node --import tsx <args>` in service/ to its end: its exit code and what it printed. */
export function runScript(
  args: string[],
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: serviceDir, env: processEnv(dataDir, env) },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
    )
  })
}

/** A POST to a running service's API, with the token when given: the reply's envelope. */
export async function post(api: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: token }) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string; data?: unknown }
}

/** Signs in to a running service: the token. */
export async function signIn(api: string, account: string, password: string): Promise<string> {
  const reply = await post(api, '/login', { account, password })
  const token = (reply.data as { token?: string } | undefined)?.token
  if (token === undefined) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`)
  return token
}
