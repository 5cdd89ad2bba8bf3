/*
 * Turns the command line into the options object of the dev server, or into the word 'help', and
 * holds the usage text. Flags arrive as text, are checked for form and converted, and a wrong one
 * ends in a thrown Error. No default is applied here: a flag left out stays undefined, so whoever
 * takes the options can tell "not given" from a given 0.
 */
import { parseArgs } from 'node:util'
import type { DevServerOptions } from './options.ts'

/**
 * This text and the options table in parseCommandLine are kept in step by hand: a flag described
 * only here is refused as unknown, and one added only there goes undocumented. Defaults named here
 * are not set by the parser either, so changing one means changing the code that applies it too.
 */
export const USAGE = `Usage: devserver --root DIR [options]

  --root DIR          data folder (database, language packs, default storage); created if missing
  --port N            port to listen on; 0 picks a free port (default 8080)
  --host ADDR         address to listen on (default 127.0.0.1)
  --token T           bearer token for /api/ (default: a random one, printed once)
  --storage NAME=DIR  a storage over an existing folder; repeatable
                      (default: one storage "local" inside the data folder, seeded with demo files)
  --app DIR           folder of the built explorer bundle (default: <repo>/app)
  --large N           fill the folder "large" of the demo storage with N entries
  --locale CODE       language of the demo page for every browser: it becomes the demo person's own
                      (without it the page follows the browser's languages, else English)
  --max-upload-mb N   the most one upload may carry (a multipart request, or a staged file), in MiB
                      (default 1024)
  --op-pace MS        pause after each entry a copy, move or delete handles, and after each folder a
                      storage scan reads, to watch progress (default 0)
  --upload-ttl S      how long a staged upload is kept after its last chunk, in seconds (default 86400)
  --image-origin N    also serve pictures from a second origin on port N (0 picks a free port), which
                      counts their requests (GET /_requests lists them, POST forgets them) and serves
                      the stand-in pages of devserver/fixtures/outside/
  --stand-ins         the capabilities name the stand-in editors of the second origin (a fake document
                      server and its frame page); starts that origin on a free port unless
                      --image-origin gives one
  --faults            enable the test switches under /api/_test/; never for real use:
                        POST /api/_test/realtime {"enabled":false} stops the realtime socket while HTTP goes on
                        POST /api/_test/notifications {"email", "count": N, "target"} gives that person N
                                                numbered notification rows (the caller's own without email)
                        POST /api/_test/faults sets any of (null turns one off; {"reset":true} all of them):
                          "drop_mid_chunk": N   cut the connection after N bytes of the next chunk PUT
                          "status": 503|429, "count": K, "prefix": "/api/files/upload", "retry_after": S
                                                answer the next K requests whose path starts with the
                                                prefix (default /api/) with that status; 429 carries
                                                Retry-After (default 1 s)
                          "slow": B             bytes per second for request bodies the server reads itself
                                                (chunk PUTs, JSON) and for every answer
                          "fail_read": "local://a/b", "fail_mode": 503|"cut"
                                                fail every read (preview, download) of that file with a
                                                503 or a cut connection, until set to null
                          "hang_upload": K      read the next K multipart uploads (manager action upload)
                                                whole and never answer them
                          "disk_full": true     every upload (multipart or chunk) fails as a full disk
                                                does: 507 storage_full, until set to false
                        and answers the faults still armed; GET /api/_test/faults reads them
  --record-requests   keep every request's method, URL and raw body in memory, for tests only:
                        GET /api/_test/recorded lists them (bodies in base64), DELETE forgets them
  --mail-outbox DIR   write each mail the server sends (a share link sent to people) into DIR, one
                      JSON file per mail, instead of sending it; without it the server sends no mail
  --share-max-days N  the longest life of a share link, in days; a longer or unlimited one is cut to it
  --tls-cert FILE     PEM certificate: answer https (with --tls-key)
  --tls-key FILE      PEM key of that certificate
  --escrow-key FILE   PEM public key (RSA) of the operator's key escrow: offered to clients as
                      capabilities e2e_escrow, and every use of it must be announced first
  --docs-url URL      the documentation site clients link to (capabilities docs_url), http or https
  --no-vaults         offer no vaults (capabilities e2e_vault false, no vault may be created)
  --help              show this text`

/**
 * Accepts decimal digits and nothing else, so "-1", "1.5", "1e3" and "0x10" all throw, while "007"
 * gives 7. The pattern also stops empty text, which Number would turn into 0: without it,
 * "--port=" would quietly ask for a free port.
 */
function wholeNumber(flag: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new Error(`${flag} needs a whole number, not "${text}".`)
  return Number(text)
}

/** Reads the command line; throws an Error with a sentence for the user when it is wrong. */
export function parseCommandLine(argv: string[]): DevServerOptions | 'help' {
  // In strict mode parseArgs itself throws on an unknown flag, on a text flag without a value and
  // on a switch given one; positional arguments are refused as well. Numeric flags are declared as
  // strings because parseArgs knows only strings and booleans. Only --storage collects its repeats
  // into a list; for the other flags the last one given wins.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      root: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      token: { type: 'string' },
      storage: { type: 'string', multiple: true },
      app: { type: 'string' },
      large: { type: 'string' },
      locale: { type: 'string' },
      'max-upload-mb': { type: 'string' },
      'op-pace': { type: 'string' },
      'upload-ttl': { type: 'string' },
      'image-origin': { type: 'string' },
      'stand-ins': { type: 'boolean' },
      faults: { type: 'boolean' },
      'record-requests': { type: 'boolean' },
      'mail-outbox': { type: 'string' },
      'share-max-days': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'escrow-key': { type: 'string' },
      'docs-url': { type: 'string' },
      'no-vaults': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  })
  // Answered before the check for --root, so that --help works alone. It still comes after
  // parsing, so an unknown flag beside --help throws.
  if (values.help) return 'help'
  // An empty value, as in "--root=", is refused like a missing one.
  if (!values.root) throw new Error('--root DIR is required.')
  // Splits at the first "=" only, so a folder name may contain one: "docs=/srv/a=b" gives the name
  // "docs" and the folder "/srv/a=b".
  const storages = (values.storage ?? []).map((spec) => {
    const at = spec.indexOf('=')
    // An index of -1 means there is no "=", 0 means an empty name, and the last position means an
    // empty folder; all three are refused.
    if (at <= 0 || at === spec.length - 1) throw new Error(`--storage needs NAME=DIR, not "${spec}".`)
    return { name: spec.slice(0, at), dir: spec.slice(at + 1) }
  })
  // Numbers are compared with undefined rather than tested for truth, because 0 is a real value:
  // "--port 0" must arrive as 0. An empty storage list becomes undefined, which reads as "none
  // given". The upload limit is converted from MiB to bytes, so 2 becomes 2097152. Switches are
  // true or undefined, except --no-vaults, which is turned round: given, it adds vaults: false;
  // otherwise the key is absent, not true.
  return {
    root: values.root,
    port: values.port === undefined ? undefined : wholeNumber('--port', values.port),
    host: values.host,
    token: values.token,
    storages: storages.length > 0 ? storages : undefined,
    appDir: values.app,
    large: values.large === undefined ? undefined : wholeNumber('--large', values.large),
    locale: values.locale,
    maxUploadBytes:
      values['max-upload-mb'] === undefined
        ? undefined
        : wholeNumber('--max-upload-mb', values['max-upload-mb']) * 1024 * 1024,
    opPaceMs: values['op-pace'] === undefined ? undefined : wholeNumber('--op-pace', values['op-pace']),
    faults: values.faults,
    recordRequests: values['record-requests'],
    uploadTtlSeconds:
      values['upload-ttl'] === undefined ? undefined : wholeNumber('--upload-ttl', values['upload-ttl']),
    imageOriginPort:
      values['image-origin'] === undefined
        ? undefined
        : wholeNumber('--image-origin', values['image-origin']),
    standIns: values['stand-ins'],
    mailOutbox: values['mail-outbox'],
    shareMaxDays:
      values['share-max-days'] === undefined
        ? undefined
        : wholeNumber('--share-max-days', values['share-max-days']),
    tlsCert: values['tls-cert'],
    tlsKey: values['tls-key'],
    escrowKey: values['escrow-key'],
    docsUrl: values['docs-url'],
    ...(values['no-vaults'] ? { vaults: false } : {}),
  }
}
