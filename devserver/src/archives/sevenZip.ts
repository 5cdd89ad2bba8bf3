import { execFile } from 'node:child_process'
import { open } from 'node:fs/promises'
import { overLimit, badPassword, passwordRequired, unsupported } from './refusal.ts'

const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])
/** How long one run of 7z may take before the listing gives up. */
const RUN_MS = 60_000

/** Whether the file begins as a 7z archive does. */
export async function isSevenZip(real: string): Promise<boolean> {
  const file = await open(real, 'r')
  try {
    const head = Buffer.alloc(SIGNATURE.length)
    const { bytesRead } = await file.read(head, 0, head.length, 0)
    return bytesRead === head.length && head.equals(SIGNATURE)
  } finally {
    await file.close()
  }
}

interface Run {
  code: number
  stdout: string
  stderr: string
}

/**
 * What 7z is run with for one command: an argument list that no shell reads, with `--` before the archive's
 * path so that no file name is read as a switch. A password given goes to 7z on its input, never in the
 * arguments, where every process of the machine could read it; without one, an empty `-p` keeps 7z from
 * asking.
 */
export function sevenZipCall(
  command: 'l' | 't',
  real: string,
  password: string | undefined,
): { args: string[]; input: string } {
  const args = command === 'l' ? ['l', '-slt'] : ['t']
  if (password === undefined) args.push('-p')
  args.push('--', real)
  return { args, input: password === undefined ? '' : `${password}\n` }
}

/** Runs 7z, its input closed after what it is given, so that it can never wait for a typed password. */
function run7z(call: { args: string[]; input: string }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      '7z',
      call.args,
      {
        timeout: RUN_MS,
        maxBuffer: 64 * 1024 * 1024,
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      },
      (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(unsupported('This server cannot read 7z archives.'))
          return
        }
        const code = err ? (typeof err.code === 'number' ? err.code : 2) : 0
        resolve({ code, stdout, stderr })
      },
    )
    // 7z may have finished before it read its input
    child.stdin?.on('error', () => undefined)
    child.stdin?.end(call.input)
  })
}

const wrongPassword = (text: string) => /wrong password/i.test(text)

/** One member of a 7z archive as its technical listing gives it. */
export interface SevenZipItem {
  name: string
  size: number
  isDir: boolean
  encrypted: boolean
  mtime: string | null
}

/** The members of `7z l -slt` output: the blocks after the archive's own. */
export function parseTechnicalListing(stdout: string): SevenZipItem[] {
  const at = stdout.indexOf('\n----------\n')
  if (at < 0) return []
  const items: SevenZipItem[] = []
  for (const block of stdout.slice(at + 12).split(/\n\s*\n/)) {
    const fields = new Map<string, string>()
    for (const line of block.split('\n')) {
      const eq = line.indexOf(' = ')
      if (eq > 0) fields.set(line.slice(0, eq), line.slice(eq + 3))
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2), '')
    }
    const name = fields.get('Path')
    if (name === undefined) continue
    const attributes = fields.get('Attributes') ?? ''
    const modified = fields.get('Modified') ?? ''
    const when = modified ? new Date(`${modified.replace(' ', 'T').slice(0, 23)}Z`) : null
    items.push({
      name,
      size: Number(fields.get('Size')) || 0,
      isDir: fields.get('Folder') === '+' || attributes.startsWith('D'),
      encrypted: fields.get('Encrypted') === '+',
      mtime: when && !Number.isNaN(when.getTime()) ? when.toISOString() : null,
    })
  }
  return items
}

/**
 * Lists a 7z archive. As with ZIP, a protected archive is listed only for its password: one whose names are
 * encrypted cannot be read without it, and one whose files are is tested with it before anything is shown.
 */
export async function listSevenZip(
  real: string,
  password: string | undefined,
  maxEntries: number,
): Promise<SevenZipItem[]> {
  const listed = await run7z(sevenZipCall('l', real, password))
  if (listed.code !== 0 || wrongPassword(listed.stderr)) {
    if (wrongPassword(listed.stderr) || wrongPassword(listed.stdout)) {
      throw password === undefined ? passwordRequired() : badPassword()
    }
    throw unsupported('The archive is damaged or uses a kind of 7z this server cannot read.', 415)
  }
  const items = parseTechnicalListing(listed.stdout)
  if (items.length > maxEntries) {
    throw overLimit(`The archive holds ${items.length} entries; at most ${maxEntries} are allowed.`)
  }
  if (items.some((item) => item.encrypted)) {
    if (password === undefined) throw passwordRequired()
    const tested = await run7z(sevenZipCall('t', real, password))
    if (tested.code !== 0) {
      if (wrongPassword(tested.stderr) || wrongPassword(tested.stdout)) throw badPassword()
      throw unsupported('The archive is damaged or uses a kind of 7z this server cannot read.', 415)
    }
  }
  return items
}
