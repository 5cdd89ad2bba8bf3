import type { DevContext } from '../context.ts'

/**
 * What the server states about the protocols it would serve. devserver runs no S3, SFTP, FTPS or NFS server
 * itself: it mints credentials and states these facts for the guides. Tests set them through
 * `POST /api/_test/connections` (with `--faults` only).
 */
export interface ConnectionSettings {
  public_url: string
  realm: string
  s3: { endpoint: string; enabled: boolean; path_style: boolean }
  sftp: { enabled: boolean; host: string; port: number; login: string }
  ftps: {
    enabled: boolean
    host: string
    port: number
    allow_plain: boolean
    pasv_min: number
    pasv_max: number
    self_signed: boolean
  }
  nfs: { enabled: boolean; host: string; port: number }
}

const given = new WeakMap<DevContext, Partial<Record<keyof ConnectionSettings, unknown>>>()

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname
  } catch {
    return ''
  }
}

function merged<T extends object>(base: T, over: unknown): T {
  if (typeof over !== 'object' || over === null || Array.isArray(over)) return base
  const out = { ...base } as Record<string, unknown>
  for (const [key, value] of Object.entries(over)) {
    if (key in base && typeof value === typeof (base as Record<string, unknown>)[key]) out[key] = value
  }
  return out as T
}

/** The facts as they stand: the defaults of this origin, with what a test set laid over them. */
export function connectionSettings(ctx: DevContext, origin: string): ConnectionSettings {
  const host = hostOf(origin)
  const over = given.get(ctx) ?? {}
  return {
    public_url: typeof over.public_url === 'string' ? over.public_url : '',
    realm: typeof over.realm === 'string' ? over.realm : '',
    s3: merged({ endpoint: `${origin}/s3`, enabled: true, path_style: true }, over.s3),
    sftp: merged({ enabled: true, host, port: 2022, login: '' }, over.sftp),
    ftps: merged(
      {
        enabled: true,
        host,
        port: 2121,
        allow_plain: false,
        pasv_min: 30000,
        pasv_max: 30100,
        self_signed: false,
      },
      over.ftps,
    ),
    nfs: merged({ enabled: true, host, port: 2049 }, over.nfs),
  }
}

/** Replaces what a test set (a record with any of the fields above). */
export function setConnectionSettings(ctx: DevContext, settings: Record<string, unknown>): void {
  given.set(ctx, settings)
}
