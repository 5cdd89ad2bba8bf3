/*
 * Turns the server's connection facts into instructions per protocol: values to copy, ready-made
 * commands and config files for various client programs, and notes. buildConnectionGuide looks the
 * kind up in connectionGuideBuilders and calls that builder with the facts and a translator; an
 * unknown kind gives null. A builder settles its defaults first, then keeps two forms of a value:
 * plain text for the fact table and the steps, and an outside() value for command lines. The tags
 * sh, ps, cmd and conf hand those lines to shellLine with the syntax they are meant for. Nothing
 * is kept between calls, and the facts are read but not changed.
 */
import { davAddress, isPlainHttp } from '@tesvo/shared'
import { outside, pythonString, shellLine, type GuideShell, type OutsideValue } from './guideQuote'

// The WebDAV address and the plain-HTTP test are the desktop's drives' too, so they live in the shared package.
export { davAddress, isPlainHttp }

/** What a guide is built from: the server's facts as the connections panel gathered them. */
export interface GuideFacts {
  /**
   * The server's own address, with or without trailing slashes; the builders trim them before
   * adding a path. It also supplies the host when a protocol has none of its own.
   */
  origin: string
  /**
   * An empty string means the user is not known, and guideUser then shows the translated example
   * address.
   */
  user: string
  /**
   * S3 and mount take the first entry when no storage is chosen, so the order matters. The other
   * builders look at storage alone.
   */
  storages: readonly string[]
  /**
   * Missing or empty, it stands for no choice: WebDAV then shows the root address, and SFTP and
   * FTPS show "<storage>".
   */
  storage?: string
  /**
   * Missing or empty, the endpoint is taken to be "/s3" under the origin.
   */
  s3Endpoint?: string
  /**
   * Three states: undefined counts as path style just like true, and an explicit false alone
   * switches to virtual-hosted addressing.
   */
  s3PathStyle?: boolean
  s3AccessKeyID?: string
  /**
   * Without it the guide shows a dimmed placeholder in the facts and the same placeholder in the
   * commands.
   */
  s3Secret?: string
  /**
   * Missing or empty, the host of the origin is used. The same holds for ftpsHost and nfsHost.
   */
  sftpHost?: string
  sftpPort?: number
  /**
   * An explicit false adds the "disabled" warning; undefined means not known and adds none.
   * ftpsEnabled and nfsEnabled follow the same rule.
   */
  sftpEnabled?: boolean
  /**
   * The login for SFTP and for FTPS too; there is no separate FTPS login. Without it both guides
   * name the ordinary user.
   */
  sftpLogin?: string
  /**
   * Changes the authentication row of the SFTP facts and nothing else: the key instructions are
   * listed either way.
   */
  sftpHasKey?: boolean
  ftpsHost?: string
  ftpsPort?: number
  ftpsEnabled?: boolean
  /**
   * Has to be exactly true to switch the FTPS summary, the mode row, the printer warning and the
   * TLS note to their plain variants.
   */
  ftpsAllowPlain?: boolean
  /**
   * Used together with ftpsPasvMax or not at all. If either end is missing or 0, the guide shows
   * its default range.
   */
  ftpsPasvMin?: number
  ftpsPasvMax?: number
  /**
   * Adds a warning after the other FTPS notes.
   */
  ftpsSelfSigned?: boolean
  nfsHost?: string
  nfsPort?: number
  nfsEnabled?: boolean
  /**
   * The export path. Without it a translated placeholder is shown, and its row in the facts is
   * dimmed.
   */
  nfsPath?: string
  /**
   * Adds "ro" to the Linux and macOS mount options; the Windows command does not change.
   */
  nfsReadOnly?: boolean
}

export interface GuideFact {
  label: string
  value: string
  hint?: string
  /** The value is a placeholder: drawn dimmed and not copyable. */
  placeholderOnly: boolean
}

/**
 * The kind decides which other fields exist, so readers must check it before they touch code or
 * steps. In a code block, shell names the syntax of the text, which includes config files and
 * Python and not just shells.
 */
export type GuideBlock =
  | { kind: 'steps'; steps: string[] }
  | { kind: 'code'; caption: string; code: string; shell: GuideShell }
  | { kind: 'warn'; text: string }
  | { kind: 'note'; text: string }

/**
 * The id is the stable handle for finding a client within its guide, while name may be translated,
 * as in the key, printer and NAS tabs.
 */
export interface GuideClient {
  id: string
  name: string
  platform: 'windows' | 'macos' | 'linux' | 'any'
  blocks: GuideBlock[]
}

/**
 * A remark on the whole guide. Its two kinds match the warn and note blocks, which belong to a
 * single client instead.
 */
export interface GuideNote {
  kind: 'warn' | 'note'
  text: string
}

export interface ConnectionGuide {
  id: string
  name: string
  summary: string
  facts: GuideFact[]
  clients: GuideClient[]
  notes: GuideNote[]
}

/**
 * Looks up a text by its key and fills in vars. Builders get it passed in and hold no language of
 * their own.
 */
export type GuideT = (key: string, vars?: Record<string, string | number>) => string

export type GuideBuilder = (facts: GuideFacts, t: GuideT) => ConnectionGuide

const trimSlashes = (text: string) => text.replace(/\/+$/, '')

/** The user a guide names: the given one, else the example address. */
export function guideUser(facts: GuideFacts, t: GuideT): string {
  // Just the empty string counts as missing; a user made of blanks would be shown as it is.
  return facts.user !== '' ? facts.user : t('conn.guide.userPlaceholder')
}

/** The login of a realm's member: "realm/user" when both are given, else the user. */
export function joinRealmLogin(user: string, realm: string | null | undefined): string {
  const u = user.trim()
  const r = (realm ?? '').trim()
  return u !== '' && r !== '' ? `${r}/${u}` : u
}

export function gioAddress(url: string): string {
  try {
    const parsed = new URL(url)
    // Plain http alone maps to dav; any other scheme that parses is treated as the TLS variant.
    const scheme = parsed.protocol === 'http:' ? 'dav' : 'davs'
    return `${scheme}://${parsed.host}${parsed.pathname}`
  } catch {
    return url.replace(/^https:/i, 'davs:').replace(/^http:/i, 'dav:')
  }
}

export function hostOfUrl(url: string): string {
  try {
    const host = new URL(url).host
    // Some texts parse without having a host: "localhost:8080" is read as scheme "localhost:" with
    // an empty host. Those fall through to the text handling below and come back unchanged.
    if (host) return host
  } catch {
    // not a URL: the text itself, without its scheme
  }
  // The pattern needs "://", so a bare "a.example/" merely loses its slash. A path after the host
  // is not cut off on this route.
  return trimSlashes(url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ''))
}

export function pathOfUrl(url: string): string {
  try {
    // The root path "/" becomes an empty string and "/base/" becomes "/base", so callers can
    // append "/dav/" without doubling a slash.
    return trimSlashes(new URL(url).pathname)
  } catch {
    return ''
  }
}

/**
 * The second argument that outside() gets for logins. It is the same text guideUser falls back to,
 * so a missing user and its placeholder match exactly.
 */
const LOCAL_USER = (t: GuideT) => t('conn.guide.userPlaceholder')

/** `net use` for a drive letter (cmd): the address in double quotes, login and password as cmd words. */
export function netUseCommand(
  letter: string,
  url: string | OutsideValue,
  user: string | OutsideValue,
  password: string | OutsideValue,
): string {
  // cmd is a const declared further down, which works because this body runs at call time. Calling
  // the function while the module is still loading would throw.
  return cmd`net use ${letter} "${url}" /user:${user} ${password} /persistent:yes`
}

/**
 * The doubled backslashes are string escapes; the commands contain single ones.
 */
const WEBCLIENT_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Services\\WebClient\\Parameters'

/**
 * The lines are meant to run in this order: the service reads its parameters when it starts, so
 * the restart comes last, and && starts it again only after the stop succeeded. 4294967295 is the
 * largest value a 32-bit REG_DWORD can hold, one byte short of 4 GiB.
 */
export const webClientRegistryLines: readonly string[] = [
  `reg add "${WEBCLIENT_KEY}" /v FileSizeLimitInBytes /t REG_DWORD /d 4294967295 /f`,
  `reg add "${WEBCLIENT_KEY}" /v FileAttributesLimitInBytes /t REG_DWORD /d 20000000 /f`,
  'net stop webclient && net start webclient',
]

/**
 * Lines are joined with line feeds and no final one, so an empty string in the list makes a blank
 * line. For config files the caption is often the path of the file itself.
 */
const code = (caption: string, shell: GuideShell, lines: readonly string[]): GuideBlock => ({
  kind: 'code',
  caption,
  code: lines.join('\n'),
  shell,
})
const steps = (...list: string[]): GuideBlock => ({ kind: 'steps', steps: list })
const warn = (text: string): GuideBlock => ({ kind: 'warn', text })
const note = (text: string): GuideBlock => ({ kind: 'note', text })
/**
 * Without a hint the property is left out rather than set to undefined, so an exact comparison or
 * a check for the key sees no hint at all.
 */
const fact = (label: string, value: string, hint?: string, placeholderOnly = false): GuideFact =>
  hint === undefined ? { label, value, placeholderOnly } : { label, value, hint, placeholderOnly }

/**
 * These tags differ just in the syntax they pass to shellLine. Values that come from the server or
 * the user go in wrapped by outside(), so that they can be quoted for that syntax; fragments the
 * builder wrote itself go in as plain strings or numbers.
 */
const sh = (strings: TemplateStringsArray, ...parts: Array<string | number | OutsideValue>) =>
  shellLine('posix', strings, ...parts)
const ps = (strings: TemplateStringsArray, ...parts: Array<string | number | OutsideValue>) =>
  shellLine('powershell', strings, ...parts)
const cmd = (strings: TemplateStringsArray, ...parts: Array<string | number | OutsideValue>) =>
  shellLine('cmd', strings, ...parts)
/**
 * For config files, and for a remark inside a shell block that is not meant to be run, such as the
 * "then: cd" line for lftp.
 */
const conf = (strings: TemplateStringsArray, ...parts: Array<string | number | OutsideValue>) =>
  shellLine('config', strings, ...parts)

interface Common {
  /**
   * The origin without trailing slashes.
   */
  base: string
  /**
   * The protocol's own host when there is one, else that of the origin.
   */
  host: string
  /** The chosen storage, or the literal "<storage>" (as an outside value so that odd names are quoted). */
  storage: OutsideValue
  /** "/<storage>" in both cases. */
  dir: OutsideValue
}

/**
 * Works out what several builders share. ownHost is the host of the protocol at hand; undefined or
 * an empty string falls back to the origin's.
 */
function commonOf(facts: GuideFacts, ownHost: string | undefined): Common {
  const base = trimSlashes(facts.origin)
  const chosen = facts.storage ?? ''
  // outside() gets the placeholder as its second argument, so the two must be spelled alike: with
  // no storage both arguments are "<storage>", and the commands show it bare. With "docs" chosen,
  // storage holds "docs" and dir holds "/docs".
  return {
    base,
    host: ownHost || hostOfUrl(facts.origin),
    storage: outside(chosen || '<storage>', '<storage>'),
    dir: outside(`/${chosen || '<storage>'}`, '/<storage>'),
  }
}

/** Notes in order, the conditional ones put in front (last put in front comes first) or at the end. */
function notesOf(list: GuideNote[], front: GuideNote[] = [], end: GuideNote[] = []): GuideNote[] {
  // Builds a new array, so the caller's list stays as it was and may be reused.
  const out = [...list, ...end]
  // unshift turns the order round: a front of path style, then http comes out as http, path style,
  // then the standing notes. A builder with several front notes must push the most important one
  // last.
  for (const item of front) out.unshift(item)
  return out
}
/**
 * Entries for a guide's own notes list. The note and warn helpers further up make blocks for a
 * single client, so the two pairs go into different lists although their shapes agree.
 */
const n = (text: string): GuideNote => ({ kind: 'note', text })
const w = (text: string): GuideNote => ({ kind: 'warn', text })

export const webdavGuide: GuideBuilder = (facts, t) => {
  // Shortens the keys of this guide: k('summary') reads conn.guide.webdav.summary. Texts shared
  // between guides are fetched through t with the full key. The other builders do the same with
  // their own prefix.
  const k = (key: string, vars?: Record<string, string | number>) => t(`conn.guide.webdav.${key}`, vars)
  // No host of its own is passed, since WebDAV lives under the origin itself.
  const { base, storage } = commonOf(facts, undefined)
  const chosen = facts.storage
  // With "docs" chosen this is the storage's own address ending in /dav/docs/; without a choice it
  // is the root ending in /dav/.
  const url = davAddress(base, chosen)
  // The fallback is the root address, which is a working address and not a placeholder in
  // brackets.
  const urlValue = outside(url, davAddress(base))
  const user = guideUser(facts, t)
  const userValue = outside(user, LOCAL_USER(t))
  // The facts carry no password, so this text is shown in every case and its row is marked as a
  // placeholder.
  const pw = t('conn.guide.secretPlaceholder')
  const rcloneTarget = chosen ? storage : '<storage>'
  return {
    id: 'webdav',
    name: 'WebDAV',
    summary: k('summary'),
    facts: [
      fact(
        t('conn.guide.fact.url'),
        url,
        chosen ? t('conn.guide.fact.urlStorageHint', { storage: chosen }) : t('conn.guide.fact.urlRootHint'),
      ),
      fact(t('conn.guide.fact.user'), user, k('userHint')),
      fact(t('conn.guide.fact.password'), pw, k('passwordHint'), true),
    ],
    clients: [
      {
        id: 'windows',
        name: 'Windows Explorer',
        platform: 'windows',
        blocks: [
          steps(k('win.s1'), k('win.s2', { url }), k('win.s3')),
          code(k('win.cmdCaption'), 'cmd', [netUseCommand('Z:', urlValue, userValue, pw)]),
          warn(k('win.limits')),
          code(k('win.regCaption'), 'cmd', webClientRegistryLines),
          note(k('win.https')),
          note(k('win.persist')),
          note(k('win.service')),
        ],
      },
      {
        id: 'macos',
        name: 'macOS Finder',
        platform: 'macos',
        blocks: [steps(k('mac.s1'), k('mac.s2', { url }), k('mac.s3')), note(k('mac.note'))],
      },
      {
        id: 'linux',
        name: 'Linux (davfs2 / GNOME / KDE)',
        platform: 'linux',
        blocks: [
          code(k('linux.mountCaption'), 'posix', [
            sh`sudo mount -t davfs ${urlValue} /mnt/tesvo`,
            '',
            `# ${k('linux.gvfsComment')}`,
            sh`gio mount ${outside(gioAddress(url), gioAddress(davAddress(base)))}`,
          ]),
          warn(k('linux.locks')),
          code('/etc/davfs2/davfs2.conf', 'config', ['use_locks 0']),
        ],
      },
      {
        id: 'rclone',
        name: 'rclone',
        platform: 'any',
        blocks: [
          code(k('rclone.obscureCaption'), 'posix', [`rclone obscure "${pw}"`]),
          code('~/.config/rclone/rclone.conf', 'config', [
            '[tesvo]',
            'type = webdav',
            `url = ${base}/dav`,
            'vendor = other',
            conf`user = ${userValue}`,
            `pass = ${k('rclone.passPlaceholder')}`,
          ]),
          code(k('rclone.useCaption'), 'posix', [
            'rclone lsd tesvo:',
            sh`rclone lsl tesvo:${rcloneTarget}`,
            sh`rclone copy ./local tesvo:${rcloneTarget}/backup`,
            'rclone mount tesvo: /mnt/tesvo',
          ]),
        ],
      },
      {
        id: 'cyberduck',
        name: 'Cyberduck / Mountain Duck',
        platform: 'any',
        blocks: [
          steps(
            k('duck.s1'),
            k('duck.s2', { host: hostOfUrl(base) }),
            k('duck.s3', { path: pathOfUrl(base) + (chosen ? `/dav/${chosen}/` : '/dav/') }),
            k('duck.s4', { user }),
          ),
        ],
      },
    ],
    notes: notesOf(
      [n(k('note.delete')), n(k('note.locks')), n(k('note.permissions'))],
      isPlainHttp(base) ? [w(k('note.http'))] : [],
    ),
  }
}

export const s3Guide: GuideBuilder = (facts, t) => {
  const k = (key: string, vars?: Record<string, string | number>) => t(`conn.guide.s3.${key}`, vars)
  const base = trimSlashes(facts.origin)
  const epText = trimSlashes(facts.s3Endpoint || `${base}/s3`)
  const ep = outside(epText, `${base}/s3`)
  // Falls back to the first storage before the placeholder: storages docs and media with no choice
  // give "docs". The commands then name a bucket that exists rather than "<bucket>".
  const bucketText = facts.storage || facts.storages[0] || '<bucket>'
  const bucket = outside(bucketText, '<bucket>')
  // The Text variable is for the facts and the steps, the wrapped one below for command lines. The
  // same pairing holds for endpoint, bucket and secret, and mixing them up would put unquoted
  // values into commands.
  const keyText = facts.s3AccessKeyID || k('keyPlaceholder')
  const key = outside(keyText, k('keyPlaceholder'))
  const secText = facts.s3Secret || k('secretPlaceholder')
  const sec = outside(secText, k('secretPlaceholder'))
  // Compared with false on purpose of the third state: undefined has to behave like true, which a
  // plain truth test would get wrong.
  const path = facts.s3PathStyle !== false
  // Starts with a blank because it is glued to the end of each restic line, giving "restic init -o
  // s3.bucket-lookup=path".
  const pathFlag = path ? ' -o s3.bucket-lookup=path' : ''
  // Filled in reverse order of importance, since notesOf puts the last entry first: the http
  // warning ends up above the one on path style.
  const front: GuideNote[] = []
  if (path) front.push(w(k('note.pathStyle')))
  // Tests the endpoint and not the origin, as the S3 traffic goes there and the two may use
  // different schemes.
  if (isPlainHttp(epText)) front.push(w(k('note.http')))
  // Built ahead of the result so that the path style blocks can be appended below. The configure
  // lines store key, secret and region once, which is why the use lines repeat nothing but the
  // endpoint.
  const awsBlocks: GuideBlock[] = [
    code(k('aws.configureCaption'), 'posix', [
      sh`aws configure set aws_access_key_id ${key}`,
      sh`aws configure set aws_secret_access_key ${sec}`,
      'aws configure set region us-east-1',
    ]),
    code(k('aws.useCaption'), 'posix', [
      sh`aws --endpoint-url ${ep} s3 ls`,
      sh`aws --endpoint-url ${ep} s3 cp ./file.pdf s3://${bucket}/file.pdf`,
      sh`aws --endpoint-url ${ep} s3 sync ./local s3://${bucket}/backup`,
      sh`aws --endpoint-url ${ep} s3 presign s3://${bucket}/file.pdf --expires-in 300`,
    ]),
  ]
  // The AWS CLI takes the addressing style from its config file, so it gets a block of its own.
  // The indentation matters there: addressing_style is a nested setting under "s3 =".
  if (path)
    awsBlocks.push(
      note(k('aws.pathStyle')),
      code('~/.aws/config', 'config', ['[default]', 's3 =', '    addressing_style = path']),
    )
  // passwd_file names the file that the credentials block writes and restricts to its owner, so
  // the two paths have to change together.
  const s3fsMount = [
    sh`s3fs ${bucket} /mnt/tesvo \\`,
    '  -o passwd_file=~/.passwd-s3fs \\',
    sh`  -o url=${ep} \\`,
  ]
  if (path) s3fsMount.push('  -o use_path_request_style')
  const duck: GuideBlock[] = [
    steps(
      k('duck.s1'),
      k('duck.s2', { host: hostOfUrl(epText) }),
      k('duck.s3', { key: keyText }),
      k('duck.s4'),
    ),
  ]
  if (path) duck.push(warn(k('duck.pathStyle')))
  // pythonString delivers a complete literal, so the lines put no quotes around it. The bucket and
  // region names are otherwise plain boto3 arguments.
  const boto = [
    'import boto3',
    's3 = boto3.client(',
    '    "s3",',
    `    endpoint_url=${pythonString(ep)},`,
    `    aws_access_key_id=${pythonString(key)},`,
    `    aws_secret_access_key=${pythonString(sec)},`,
    '    region_name="us-east-1",',
  ]
  // Has to be pushed before the closing parenthesis that follows, as it is one more argument of
  // the client call.
  if (path) boto.push('    config=boto3.session.Config(s3={"addressing_style": "path"}),')
  // S3 leaves "Contents" out of the answer for an empty bucket; the default empty list makes the
  // example print [] instead of raising a KeyError.
  boto.push(
    ')',
    `print([o["Key"] for o in s3.list_objects_v2(Bucket=${pythonString(bucket)}).get("Contents", [])])`,
  )
  return {
    id: 's3',
    name: 'S3',
    summary: k('summary'),
    facts: [
      fact(k('fact.endpoint'), epText, k('fact.endpointHint')),
      fact(k('fact.bucket'), bucketText, k('fact.bucketHint')),
      fact(k('fact.key'), keyText, k('fact.keyHint')),
      fact(k('fact.secret'), secText, k('fact.secretHint'), !facts.s3Secret),
      fact(k('fact.region'), 'us-east-1', k('fact.regionHint')),
      path
        ? fact(k('fact.addressing'), k('fact.pathStyle'), k('fact.pathStyleHint'))
        : fact(k('fact.addressing'), k('fact.virtualHosted'), k('fact.virtualHostedHint')),
    ],
    clients: [
      {
        id: 'rclone',
        name: 'rclone',
        platform: 'any',
        blocks: [
          code('~/.config/rclone/rclone.conf', 'config', [
            '[tesvo]',
            'type = s3',
            'provider = Other',
            conf`endpoint = ${ep}`,
            conf`access_key_id = ${key}`,
            conf`secret_access_key = ${sec}`,
            'region = us-east-1',
            ...(path ? ['force_path_style = true'] : []),
          ]),
          code(k('rclone.useCaption'), 'posix', [
            'rclone lsd tesvo:',
            sh`rclone copy ./local tesvo:${bucket}/backup -P`,
            sh`rclone sync ./local tesvo:${bucket}/backup`,
            sh`rclone mount tesvo:${bucket} /mnt/tesvo`,
          ]),
          note(k('rclone.mtime')),
        ],
      },
      { id: 'awscli', name: 'AWS CLI', platform: 'any', blocks: awsBlocks },
      {
        id: 'restic',
        name: 'restic',
        platform: 'any',
        blocks: [
          code(k('restic.envCaption'), 'posix', [
            sh`export AWS_ACCESS_KEY_ID=${key}`,
            sh`export AWS_SECRET_ACCESS_KEY=${sec}`,
            sh`export RESTIC_REPOSITORY="s3:${ep}/${bucket}/restic"`,
            'export RESTIC_PASSWORD=…',
          ]),
          code(
            k('restic.useCaption'),
            'posix',
            [
              'restic init',
              'restic backup ~/Documents',
              'restic check --read-data',
              'restic forget --keep-daily 7 --prune',
            ].map((line) => line + pathFlag),
          ),
          note(k('restic.verified')),
        ],
      },
      {
        id: 'mc',
        name: 'MinIO Client (mc)',
        platform: 'any',
        blocks: [
          code(k('mc.aliasCaption'), 'posix', [
            sh`mc alias set tesvo ${ep} ${key} ${sec} --api S3v4` + (path ? ' --path on' : ''),
          ]),
          code(k('mc.useCaption'), 'posix', [
            'mc ls tesvo',
            sh`mc cp ./file.pdf tesvo/${bucket}/file.pdf`,
            sh`mc mirror ./local tesvo/${bucket}/backup`,
            sh`mc du tesvo/${bucket}`,
          ]),
        ],
      },
      {
        id: 's3fs',
        name: 's3fs (Linux / macOS)',
        platform: 'linux',
        blocks: [
          code(k('s3fs.credsCaption'), 'posix', [
            sh`echo "${key}:${sec}" > ~/.passwd-s3fs`,
            'chmod 600 ~/.passwd-s3fs',
          ]),
          code(k('s3fs.mountCaption'), 'posix', s3fsMount),
          note(k('s3fs.note')),
        ],
      },
      { id: 'cyberduck', name: 'Cyberduck', platform: 'any', blocks: duck },
      {
        id: 'sdk',
        name: 'SDK (Go / Python / JS)',
        platform: 'any',
        blocks: [code('boto3', 'python', boto), note(k('sdk.note'))],
      },
    ],
    notes: notesOf(
      [n(k('note.buckets')), n(k('note.permissions')), n(k('note.trash')), n(k('note.mtime'))],
      front,
    ),
  }
}

export const sftpGuide: GuideBuilder = (facts, t) => {
  const k = (key: string, vars?: Record<string, string | number>) => t(`conn.guide.sftp.${key}`, vars)
  const { host, dir } = commonOf(facts, facts.sftpHost)
  // || also replaces 0, which is no usable port. The FTPS and NFS builders choose their ports the
  // same way.
  const port = facts.sftpPort || 2022
  // The server's own login name wins over the user of the panel. Without either, the example
  // address is shown.
  const loginText = facts.sftpLogin || guideUser(facts, t)
  const login = outside(loginText, LOCAL_USER(t))
  // Holds its own leading blank, so it can be dropped on 22, the default of sftp and scp, without
  // leaving a gap: "sftp -P 2022 ann" or "sftp ann".
  const pflag = port === 22 ? '' : ` -P ${port}`
  return {
    id: 'sftp',
    name: 'SFTP',
    summary: k('summary'),
    facts: [
      fact(k('fact.host'), host, k('fact.hostHint')),
      fact(k('fact.port'), String(port), k('fact.portHint')),
      fact(t('conn.guide.fact.user'), loginText, k('fact.userHint')),
      facts.sftpHasKey
        ? fact(k('fact.auth'), k('fact.authKey'), k('fact.authHint'))
        : fact(k('fact.auth'), k('fact.authPassword'), k('fact.authHint'), true),
      fact(k('fact.path'), dir.text, k('fact.pathHint')),
    ],
    clients: [
      {
        id: 'openssh',
        name: 'OpenSSH (sftp / scp)',
        platform: 'any',
        blocks: [
          code(k('openssh.connectCaption'), 'posix', [
            sh`sftp${pflag} ${login}@${host}`,
            sh`scp${pflag} ./report.pdf ${login}@${host}:${dir}/report.pdf`,
            sh`scp${pflag} ${login}@${host}:${dir}/report.pdf ./`,
          ]),
          code('~/.ssh/config', 'config', [
            'Host tesvo',
            `  HostName ${host}`,
            `  Port ${port}`,
            conf`  User ${login}`,
            '  # IdentityFile ~/.ssh/id_ed25519',
          ]),
          note(k('openssh.noShell')),
        ],
      },
      {
        id: 'key',
        name: k('key.tab'),
        platform: 'any',
        blocks: [
          steps(k('key.s1'), k('key.s2'), k('key.s3')),
          code(k('key.genCaption'), 'posix', [
            'ssh-keygen -t ed25519 -C "tesvo"',
            'cat ~/.ssh/id_ed25519.pub',
          ]),
          warn(k('key.noCopyId')),
        ],
      },
      {
        id: 'winscp',
        name: 'WinSCP',
        platform: 'windows',
        blocks: [
          steps(
            k('winscp.s1'),
            k('winscp.s2', { host, port }),
            k('winscp.s3', { user: loginText }),
            k('winscp.s4'),
          ),
        ],
      },
      {
        id: 'filezilla',
        name: 'FileZilla',
        platform: 'any',
        blocks: [
          steps(
            k('filezilla.s1'),
            k('filezilla.s2', { host: `sftp://${host}`, port }),
            k('filezilla.s3', { user: loginText }),
          ),
        ],
      },
      {
        id: 'rclone',
        name: 'rclone',
        platform: 'any',
        blocks: [
          code('~/.config/rclone/rclone.conf', 'config', [
            '[tesvo-sftp]',
            'type = sftp',
            `host = ${host}`,
            `port = ${port}`,
            conf`user = ${login}`,
            'key_file = ~/.ssh/id_ed25519',
            '# tesvo has no shell, so tell rclone not to look for one:',
            'shell_type = none',
            'md5sum_command = none',
            'sha1sum_command = none',
          ]),
          code(k('rclone.useCaption'), 'posix', [
            'rclone lsd tesvo-sftp:',
            sh`rclone copy ./local tesvo-sftp:${dir}/backup -P`,
            sh`rclone sync ./local tesvo-sftp:${dir}/backup`,
          ]),
        ],
      },
      {
        id: 'sshfs',
        name: 'sshfs (Linux / macOS)',
        platform: 'linux',
        blocks: [
          code(k('sshfs.mountCaption'), 'posix', [
            sh`sshfs -p ${port} ${login}@${host}:${dir} /mnt/tesvo`,
            'fusermount -u /mnt/tesvo',
          ]),
          note(k('sshfs.note')),
        ],
      },
    ],
    notes: notesOf(
      [n(k('note.storages')), n(k('note.permissions')), n(k('note.trash')), n(k('note.totp'))],
      facts.sftpEnabled === false ? [w(k('note.disabled'))] : [],
    ),
  }
}

export const buildFtpsGuide: GuideBuilder = (facts, t) => {
  const k = (key: string, vars?: Record<string, string | number>) => t(`conn.guide.ftps.${key}`, vars)
  const { host, dir } = commonOf(facts, facts.ftpsHost)
  const port = facts.ftpsPort || 2121
  // The SFTP login is used here as well, since the facts have no other one for FTPS.
  const loginText = facts.sftpLogin || guideUser(facts, t)
  const login = outside(loginText, LOCAL_USER(t))
  // undefined counts as TLS required, so the stricter texts are the default.
  const plain = facts.ftpsAllowPlain === true
  // Both ends must be numbers and not 0. 40000 and 40010 give "40000-40010"; 40000 alone gives the
  // default range.
  const pasv =
    typeof facts.ftpsPasvMin === 'number' &&
    typeof facts.ftpsPasvMax === 'number' &&
    facts.ftpsPasvMin &&
    facts.ftpsPasvMax
      ? `${facts.ftpsPasvMin}-${facts.ftpsPasvMax}`
      : '30000-30100'
  // Shared by the upload and the download. It ends in a line continuation, so the -T or -o line
  // has to follow it directly. The password is left out and curl asks for it, and --ssl-reqd makes
  // curl give up when the server offers no TLS.
  const curlFirst = sh`curl --ssl-reqd --ftp-pasv --user ${login} \\`
  return {
    id: 'ftps',
    name: 'FTPS',
    summary: plain ? k('summaryPlain') : k('summary'),
    facts: [
      fact(k('fact.host'), host, k('fact.hostHint')),
      fact(k('fact.port'), String(port), k('fact.portHint')),
      plain
        ? fact(k('fact.mode'), k('fact.modeValuePlain'), k('fact.modeHintPlain'))
        : fact(k('fact.mode'), k('fact.modeValue'), k('fact.modeHint')),
      fact(t('conn.guide.fact.user'), loginText, k('fact.userHint')),
      fact(t('conn.guide.fact.password'), t('conn.guide.secretPlaceholder'), k('fact.passwordHint'), true),
      fact(k('fact.pasv'), pasv, k('fact.pasvHint')),
    ],
    clients: [
      {
        id: 'filezilla',
        name: 'FileZilla',
        platform: 'any',
        blocks: [
          steps(
            k('filezilla.s1'),
            k('filezilla.s2', { host, port }),
            k('filezilla.s3'),
            k('filezilla.s4', { user: loginText }),
          ),
        ],
      },
      {
        id: 'winscp',
        name: 'WinSCP',
        platform: 'windows',
        blocks: [steps(k('winscp.s1'), k('winscp.s2', { host, port }), k('winscp.s3', { user: loginText }))],
      },
      {
        id: 'curl',
        name: 'curl',
        platform: 'any',
        blocks: [
          code(k('curl.caption'), 'posix', [
            curlFirst,
            sh`  -T ./report.pdf "ftp://${host}:${port}${dir}/report.pdf"`,
            '',
            curlFirst,
            sh`  -o ./report.pdf "ftp://${host}:${port}${dir}/report.pdf"`,
          ]),
          note(k('curl.sslReqd')),
        ],
      },
      {
        id: 'lftp',
        name: 'lftp',
        platform: 'any',
        blocks: [
          code('~/.lftprc', 'config', [
            'set ftp:ssl-force true',
            'set ftp:ssl-protect-data true',
            'set ftp:passive-mode true',
          ]),
          code(k('lftp.caption'), 'posix', [
            sh`lftp -u ${login} ftp://${host}:${port}`,
            conf`# then: cd ${dir}; put ./report.pdf; ls`,
          ]),
          note(k('lftp.protectData')),
        ],
      },
      {
        id: 'rclone',
        name: 'rclone',
        platform: 'any',
        blocks: [
          code('~/.config/rclone/rclone.conf', 'config', [
            '[tesvo-ftp]',
            'type = ftp',
            `host = ${host}`,
            `port = ${port}`,
            conf`user = ${login}`,
            '# rclone obscure "<your password>"',
            'pass = …',
            'explicit_tls = true',
          ]),
          code(k('rclone.useCaption'), 'posix', [
            'rclone lsd tesvo-ftp:',
            sh`rclone copy ./local tesvo-ftp:${dir}/backup -P`,
          ]),
        ],
      },
      {
        id: 'printer',
        name: k('printer.tab'),
        platform: 'any',
        blocks: [
          steps(
            k('printer.s1', { host, port }),
            k('printer.s2', { user: loginText }),
            k('printer.s3', { path: dir.text }),
            k('printer.s4'),
          ),
          warn(plain ? k('printer.plainAllowed') : k('printer.noTLS')),
        ],
      },
    ],
    notes: notesOf(
      [
        plain ? w(k('note.tlsPlain')) : w(k('note.tls')),
        n(k('note.passive')),
        n(k('note.storages')),
        n(k('note.trash')),
        n(k('note.prefer')),
      ],
      facts.ftpsEnabled === false ? [w(k('note.disabled'))] : [],
      facts.ftpsSelfSigned ? [w(k('note.selfSigned'))] : [],
    ),
  }
}

export const buildNfsGuide: GuideBuilder = (facts, t) => {
  const k = (key: string, vars?: Record<string, string | number>) => t(`conn.guide.nfs.${key}`, vars)
  // The storage is not needed: an export path stands for what is mounted.
  const { host } = commonOf(facts, facts.nfsHost)
  const port = facts.nfsPort || 2049
  // Kept as text for the fact row and wrapped below for the commands. When it is missing, both
  // arguments of outside() are the same translated placeholder.
  const pathText = facts.nfsPath || k('pathPlaceholder')
  const path = outside(pathText, k('pathPlaceholder'))
  // Carries its own comma so that it can be appended to an option list or vanish: "nolock,ro" or
  // "nolock".
  const ro = facts.nfsReadOnly ? ',ro' : ''
  // mountport repeats the port so that the client reaches the mount service there directly instead
  // of asking a portmapper. nolock keeps NFS version 3 from using the separate lock service. Port
  // 2049 with read-only gives "nfsvers=3,tcp,port=2049,mountport=2049,nolock,ro".
  const opts = `nfsvers=3,tcp,port=${port},mountport=${port},nolock${ro}`
  // The fact row, the Linux mount line and fstab share opts. macOS has its own list with vers=3
  // and resvport, so a new option must be added there separately. In fstab, _netdev marks the
  // mount as needing the network, and noauto with x-systemd.automount mounts it on first access
  // instead of at boot.
  return {
    id: 'nfs',
    name: 'NFS',
    summary: k('summary'),
    facts: [
      fact(k('fact.host'), host, k('fact.hostHint')),
      fact(k('fact.port'), String(port), k('fact.portHint')),
      fact(k('fact.export'), pathText, k('fact.exportHint'), !facts.nfsPath),
      fact(k('fact.options'), opts, k('fact.optionsHint')),
    ],
    clients: [
      {
        id: 'linux',
        name: 'Linux',
        platform: 'linux',
        blocks: [
          code(k('linux.mountCaption'), 'posix', [
            'sudo mkdir -p /mnt/tesvo',
            sh`sudo mount -t nfs -o ${opts} ${host}:${path} /mnt/tesvo`,
            '',
            '# and to unmount:',
            'sudo umount /mnt/tesvo',
          ]),
          code('/etc/fstab', 'config', [
            conf`${host}:${path}  /mnt/tesvo  nfs  ${opts},_netdev,noauto,x-systemd.automount  0  0`,
          ]),
          warn(k('linux.fstabSecret')),
        ],
      },
      {
        id: 'macos',
        name: 'macOS',
        platform: 'macos',
        blocks: [
          code(k('mac.mountCaption'), 'posix', [
            'sudo mkdir -p /Volumes/tesvo',
            sh`sudo mount -t nfs -o vers=3,tcp,port=${port},mountport=${port},nolock${ro},resvport ${host}:${path} /Volumes/tesvo`,
          ]),
          note(k('mac.resvport')),
        ],
      },
      {
        id: 'windows',
        name: 'Windows (Client for NFS)',
        platform: 'windows',
        blocks: [
          steps(k('win.s1'), k('win.s2'), k('win.s3')),
          code(k('win.cmdCaption'), 'cmd', [cmd`mount -o anon nolock ${host}:${path} Z:`]),
          warn(k('win.port')),
        ],
      },
      {
        id: 'synology',
        name: k('nas.tab'),
        platform: 'any',
        blocks: [steps(k('nas.s1', { host, port }), k('nas.s2'), k('nas.s3'))],
      },
    ],
    notes: notesOf(
      [
        w(k('note.unencrypted')),
        w(k('note.pathIsSecret')),
        n(k('note.noPortmapper')),
        n(k('note.uid')),
        n(k('note.trash')),
        n(k('note.revoke')),
      ],
      facts.nfsEnabled === false ? [w(k('note.disabled'))] : [],
    ),
  }
}

export const buildCliMountGuide: GuideBuilder = (facts, t) => {
  const k = (key: string, vars?: Record<string, string | number>) => t(`conn.guide.mount.${key}`, vars)
  const base = trimSlashes(facts.origin)
  const nameText = facts.storage || facts.storages[0] || 'main'
  const name = outside(nameText, 'main')
  return {
    id: 'mount',
    name: 'tesvo mount',
    summary: k('summary'),
    facts: [
      fact(k('fact.url'), base, k('fact.urlHint')),
      fact(k('fact.token'), k('fact.tokenPlaceholder'), k('fact.tokenHint'), true),
      fact(k('fact.remote'), `${nameText}://`, k('fact.remoteHint')),
    ],
    clients: [
      {
        id: 'linux',
        name: 'Linux',
        platform: 'linux',
        blocks: [
          code(k('linux.mountCaption'), 'posix', [
            `export TESVO_URL=${base}`,
            'export TESVO_TOKEN=<token>',
            '',
            'mkdir -p ~/tesvo',
            'tesvo mount ~/tesvo',
            '',
            '# one storage only, or a subfolder of it:',
            sh`tesvo mount --remote '${name}://' ~/tesvo`,
            sh`tesvo mount --remote '${name}://projects/acme' --read-only ~/acme`,
          ]),
          code(k('linux.umountCaption'), 'posix', ['fusermount -u ~/tesvo']),
          warn(k('linux.umountWarn')),
          code(k('linux.systemdCaption'), 'config', [
            '# ~/.config/systemd/user/tesvo-mount.service',
            '[Unit]',
            'Description=tesvo mount',
            'After=network-online.target',
            '',
            '[Service]',
            `Environment=TESVO_URL=${base}`,
            'Environment=TESVO_TOKEN=<token>',
            'ExecStart=%h/.local/bin/tesvo mount %h/tesvo',
            'ExecStop=/bin/fusermount -u %h/tesvo',
            'Restart=on-failure',
            '',
            '[Install]',
            'WantedBy=default.target',
          ]),
        ],
      },
      {
        id: 'windows',
        name: 'Windows',
        platform: 'windows',
        blocks: [
          note(k('win.winfsp')),
          code(k('win.mountCaption'), 'powershell', [
            ps`$env:TESVO_URL   = "${outside(base, base)}"`,
            '$env:TESVO_TOKEN = "<token>"',
            '',
            'tesvo mount Z:',
          ]),
          warn(k('win.freeLetter')),
          note(k('win.stop')),
        ],
      },
      {
        id: 'macos',
        name: 'macOS',
        platform: 'macos',
        blocks: [warn(k('mac.unsupported')), note(k('mac.alternatives'))],
      },
    ],
    notes: [
      n(k('note.notASync')),
      n(k('note.reachable')),
      n(k('note.wholeFileWrites')),
      n(k('note.trash')),
      n(k('note.revoke')),
    ],
  }
}

/** The builders by guide kind, in the order the protocol choice offers them. */
export const connectionGuideBuilders: Readonly<Record<string, GuideBuilder>> = {
  webdav: webdavGuide,
  s3: s3Guide,
  sftp: sftpGuide,
  ftps: buildFtpsGuide,
  nfs: buildNfsGuide,
  mount: buildCliMountGuide,
}

/**
 * Object.keys returns such names in the order they were written, so moving an entry in the table
 * changes the order of the choice.
 */
export const guideKinds = (): string[] => Object.keys(connectionGuideBuilders)

/**
 * Gives null for an unknown kind and leaves the reaction to the caller; it does not throw.
 */
export function buildConnectionGuide(kind: string, facts: GuideFacts, t: GuideT): ConnectionGuide | null {
  // The kind may be any string, so the lookup is limited to the table's own entries. Without that,
  // "constructor" would find the function inherited from Object and call it as a builder.
  const builder = Object.hasOwn(connectionGuideBuilders, kind) ? connectionGuideBuilders[kind] : undefined
  return builder ? builder(facts, t) : null
}

/**
 * Kept apart from the builders, so a new kind needs an entry in both places. Without one here,
 * "mount" would be shown as "MOUNT".
 */
const LABELS: Record<string, string> = {
  webdav: 'WebDAV',
  s3: 'S3',
  sftp: 'SFTP',
  ftps: 'FTPS',
  nfs: 'NFS',
  mount: 'tesvo mount',
}

/**
 * A kind without an entry still gets a readable label: "smb" becomes "SMB".
 */
export const guideLabel = (kind: string): string => LABELS[kind] ?? kind.toUpperCase()
