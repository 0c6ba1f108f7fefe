// Runs Debian's ffmpeg and ffprobe on files: arguments as a list (no shell, so no name or setting
// becomes part of a command), a time limit, and stdout kept up to a size.
import { spawn } from 'node:child_process'

export interface ToolRun {
  /** the program's whole standard output */
  stdout: Buffer
}

/** A tool that ran and failed, with the last lines it wrote (for the log, never for the user). */
export class ToolError extends Error {
  constructor(readonly tool: string, readonly exitCode: number | null, readonly stderr: string) {
    super(`${tool} failed (${exitCode ?? 'killed'}): ${stderr.slice(-400)}`)
  }
}

export interface ToolOptions {
  timeoutMs?: number
  /** stdout above this many bytes ends the run (a decoded clip far longer than any upload) */
  maxStdout?: number
}

export function runTool(tool: 'ffmpeg' | 'ffprobe', args: readonly string[], options: ToolOptions = {}): Promise<ToolRun> {
  const { timeoutMs = 120_000, maxStdout = 64 * 1024 * 1024 } = options
  return new Promise((resolve, reject) => {
    const child = spawn(tool, ['-hide_banner', ...(tool === 'ffmpeg' ? ['-nostdin'] : []), ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    const out: Buffer[] = []
    let outBytes = 0
    let err = ''
    let failed: Error | null = null
    const timer = setTimeout(() => {
      failed = new ToolError(tool, null, `timed out after ${timeoutMs} ms`)
      child.kill('SIGKILL')
    }, timeoutMs)
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length
      if (outBytes > maxStdout) {
        failed ??= new ToolError(tool, null, 'output too large')
        child.kill('SIGKILL')
        return
      }
      out.push(chunk)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-4000)
    })
    child.on('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      if (failed)
        return reject(failed)
      if (code !== 0)
        return reject(new ToolError(tool, code, err))
      resolve({ stdout: Buffer.concat(out) })
    })
  })
}
