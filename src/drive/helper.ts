import { spawn } from 'node:child_process'
import { join } from 'node:path'

export interface HelperResult {
  code: number
  stdout: string
  stderr: string
}

export type MountExec = (file: string, args: readonly string[], input?: string) => Promise<HelperResult>

/** Windows' own copy of a bare tool name, so no program of that name elsewhere on the path stands in. */
export function windowsHelperPath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || 'C:\\Windows'
  const known: Record<string, string[]> = {
    'powershell.exe': ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
    'net.exe': ['System32', 'net.exe'],
    'reg.exe': ['System32', 'reg.exe'],
  }
  const parts = known[file.toLowerCase()]
  return parts ? join(root, ...parts).replace(/\//g, '\\') : file
}

/**
 * Runs a tool with no console window and an argument array (no shell), writes `input` to its standard input
 * and closes it, and answers its exit code and output. A tool that cannot start, or ends without a code,
 * answers -1; it never fails.
 */
export function runMountHelper(
  file: string,
  args: readonly string[],
  input?: string,
  platform: NodeJS.Platform = process.platform,
): Promise<HelperResult> {
  return new Promise((resolve) => {
    let stdout = ''
    let stderr = ''
    let settled = false
    const done = (code: number) => {
      if (settled) return
      settled = true
      resolve({ code, stdout, stderr })
    }
    let child
    try {
      child = spawn(platform === 'win32' ? windowsHelperPath(file) : file, [...args], {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
    } catch (err) {
      stderr += String(err instanceof Error ? err.message : err)
      return done(-1)
    }
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text))
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
    child.on('error', (err) => {
      stderr += err.message
      done(-1)
    })
    child.on('close', (code) => done(code ?? -1))
    child.stdin.on('error', () => undefined)
    child.stdin.end(input ?? '')
  })
}
