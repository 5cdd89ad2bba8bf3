/*
 * Pins the text of the connection guides: the commands and config files per protocol and client,
 * the fact tables, the order of the notes, and the small address helpers. Cases start from one
 * shared set of facts and override single fields by spreading. guide builds a guide or throws, and
 * codeOf then picks one client's code blocks, so a case can address a block by its position. Facts
 * and notes are addressed by position too, so reordering them in a builder breaks cases here even
 * when the wording stays the same.
 */
import { describe, expect, it } from 'vitest'
import { simpleTranslator } from '../../core/i18n'
import {
  buildConnectionGuide,
  davAddress,
  gioAddress,
  guideKinds,
  guideLabel,
  hostOfUrl,
  joinRealmLogin,
  netUseCommand,
  pathOfUrl,
  type ConnectionGuide,
  type GuideFacts,
} from './guides'

/**
 * Note texts are expected as t(key) with this same translator, so those cases check which note
 * appears and where, and rewording a translation does not break them. Command captions and
 * comments that stand literally in the table do depend on the English text.
 */
const t = simpleTranslator('en')

const ordinary: GuideFacts = {
  origin: 'https://files.example.com/',
  user: 'ann@example.com',
  storages: ['docs', 'media'],
  storage: 'docs',
  s3Endpoint: 'https://s3.example.com/',
  s3AccessKeyID: 'TK1234',
  s3Secret: 'sEcReT+/9',
  sftpHost: 'sftp.example.com',
  sftpPort: 2022,
  sftpLogin: 'ann@example.com',
  nfsHost: 'nfs.example.com',
  nfsPort: 2049,
  nfsPath: '/x/AbC_-9',
}

/**
 * Narrows the nullable result for the other cases: an unknown kind fails with its name in the
 * message instead of a property error on null further on.
 */
function guide(kind: string, facts: GuideFacts = ordinary): ConnectionGuide {
  const built = buildConnectionGuide(kind, facts, t)
  if (!built) throw new Error(`no guide ${kind}`)
  return built
}

/** The code of a client's blocks, in order. */
function codeOf(g: ConnectionGuide, client: string): string[] {
  // Clients are found by id, not by their display name, and a renamed id fails here with a clear
  // message.
  const tab = g.clients.find((c) => c.id === client)
  if (!tab) throw new Error(`no client ${client}`)
  // Steps, warnings and notes are skipped, so an index counts code blocks alone. For webdav on
  // windows the blocks start steps, code, warn, code, which makes index 0 the net use line and
  // index 1 the registry lines.
  return tab.blocks.flatMap((b) => (b.kind === 'code' ? [b.code] : []))
}

describe('connection guides: the lines for ordinary facts', () => {
  // Each row gives kind, client, index among that client's code blocks, and the whole expected
  // text. Blocks are joined with line feeds, so an empty line in a builder shows up here as two of
  // them in a row.
  it.each<[string, string, number, string]>([
    [
      'webdav',
      'windows',
      0,
      'net use Z: "https://files.example.com/dav/docs/" /user:ann@example.com your-password-or-api-key /persistent:yes',
    ],
    [
      'webdav',
      'linux',
      0,
      'sudo mount -t davfs https://files.example.com/dav/docs/ /mnt/tesvo\n\n# or, on a GNOME or KDE desktop, without sudo:\ngio mount davs://files.example.com/dav/docs/',
    ],
    [
      'webdav',
      'rclone',
      2,
      'rclone lsd tesvo:\nrclone lsl tesvo:docs\nrclone copy ./local tesvo:docs/backup\nrclone mount tesvo: /mnt/tesvo',
    ],
    [
      's3',
      'rclone',
      0,
      '[tesvo]\ntype = s3\nprovider = Other\nendpoint = https://s3.example.com\naccess_key_id = TK1234\nsecret_access_key = sEcReT+/9\nregion = us-east-1\nforce_path_style = true',
    ],
    [
      's3',
      'awscli',
      1,
      'aws --endpoint-url https://s3.example.com s3 ls\naws --endpoint-url https://s3.example.com s3 cp ./file.pdf s3://docs/file.pdf\naws --endpoint-url https://s3.example.com s3 sync ./local s3://docs/backup\naws --endpoint-url https://s3.example.com s3 presign s3://docs/file.pdf --expires-in 300',
    ],
    ['s3', 'awscli', 2, '[default]\ns3 =\n    addressing_style = path'],
    [
      's3',
      'restic',
      0,
      'export AWS_ACCESS_KEY_ID=TK1234\nexport AWS_SECRET_ACCESS_KEY=sEcReT+/9\nexport RESTIC_REPOSITORY="s3:https://s3.example.com/docs/restic"\nexport RESTIC_PASSWORD=…',
    ],
    [
      's3',
      'restic',
      1,
      'restic init -o s3.bucket-lookup=path\nrestic backup ~/Documents -o s3.bucket-lookup=path\nrestic check --read-data -o s3.bucket-lookup=path\nrestic forget --keep-daily 7 --prune -o s3.bucket-lookup=path',
    ],
    ['s3', 'mc', 0, 'mc alias set tesvo https://s3.example.com TK1234 sEcReT+/9 --api S3v4 --path on'],
    ['s3', 's3fs', 0, 'echo "TK1234:sEcReT+/9" > ~/.passwd-s3fs\nchmod 600 ~/.passwd-s3fs'],
    [
      's3',
      's3fs',
      1,
      's3fs docs /mnt/tesvo \\\n  -o passwd_file=~/.passwd-s3fs \\\n  -o url=https://s3.example.com \\\n  -o use_path_request_style',
    ],
    [
      'sftp',
      'openssh',
      0,
      'sftp -P 2022 ann@example.com@sftp.example.com\nscp -P 2022 ./report.pdf ann@example.com@sftp.example.com:/docs/report.pdf\nscp -P 2022 ann@example.com@sftp.example.com:/docs/report.pdf ./',
    ],
    [
      'sftp',
      'openssh',
      1,
      'Host tesvo\n  HostName sftp.example.com\n  Port 2022\n  User ann@example.com\n  # IdentityFile ~/.ssh/id_ed25519',
    ],
    [
      'sftp',
      'sshfs',
      0,
      'sshfs -p 2022 ann@example.com@sftp.example.com:/docs /mnt/tesvo\nfusermount -u /mnt/tesvo',
    ],
    [
      'ftps',
      'curl',
      0,
      'curl --ssl-reqd --ftp-pasv --user ann@example.com \\\n  -T ./report.pdf "ftp://files.example.com:2121/docs/report.pdf"\n\ncurl --ssl-reqd --ftp-pasv --user ann@example.com \\\n  -o ./report.pdf "ftp://files.example.com:2121/docs/report.pdf"',
    ],
    [
      'ftps',
      'lftp',
      1,
      'lftp -u ann@example.com ftp://files.example.com:2121\n# then: cd /docs; put ./report.pdf; ls',
    ],
    [
      'nfs',
      'linux',
      0,
      'sudo mkdir -p /mnt/tesvo\nsudo mount -t nfs -o nfsvers=3,tcp,port=2049,mountport=2049,nolock nfs.example.com:/x/AbC_-9 /mnt/tesvo\n\n# and to unmount:\nsudo umount /mnt/tesvo',
    ],
    [
      'nfs',
      'linux',
      1,
      'nfs.example.com:/x/AbC_-9  /mnt/tesvo  nfs  nfsvers=3,tcp,port=2049,mountport=2049,nolock,_netdev,noauto,x-systemd.automount  0  0',
    ],
    [
      'nfs',
      'macos',
      0,
      'sudo mkdir -p /Volumes/tesvo\nsudo mount -t nfs -o vers=3,tcp,port=2049,mountport=2049,nolock,resvport nfs.example.com:/x/AbC_-9 /Volumes/tesvo',
    ],
    ['nfs', 'windows', 0, 'mount -o anon nolock nfs.example.com:/x/AbC_-9 Z:'],
    [
      'mount',
      'linux',
      0,
      "export TESVO_URL=https://files.example.com\nexport TESVO_TOKEN=<token>\n\nmkdir -p ~/tesvo\ntesvo mount ~/tesvo\n\n# one storage only, or a subfolder of it:\ntesvo mount --remote 'docs://' ~/tesvo\ntesvo mount --remote 'docs://projects/acme' --read-only ~/acme",
    ],
    [
      'mount',
      'windows',
      0,
      '$env:TESVO_URL   = "https://files.example.com"\n$env:TESVO_TOKEN = "<token>"\n\ntesvo mount Z:',
    ],
  ])('%s / %s, block %i', (kind, client, index, lines) => {
    // toBe compares the full string, blanks and line breaks included. An index past the last block
    // yields undefined and fails as well.
    expect(codeOf(guide(kind), client)[index]).toBe(lines)
  })

  it('fills the facts, with placeholders dimmed and never a minted secret where none was given', () => {
    // An explicit undefined after the spread overrides the value from ordinary, which is how a
    // fact is taken away without building a new object.
    const s3 = guide('s3', { ...ordinary, s3Secret: undefined, s3AccessKeyID: undefined })
    expect(s3.facts.map((f) => [f.value, f.placeholderOnly])).toEqual([
      ['https://s3.example.com', false],
      ['docs', false],
      ['YOUR_ACCESS_KEY_ID', false],
      ['YOUR_SECRET_KEY', true],
      ['us-east-1', false],
      ['Path style', false],
    ])
    // The token is a placeholder whatever the facts hold, because GuideFacts has no field for it.
    expect(guide('mount').facts.map((f) => [f.value, f.placeholderOnly])).toEqual([
      ['https://files.example.com', false],
      ['the API key from above', true],
      ['docs://', false],
    ])
  })

  it('drops the -P flag on port 22, keeps sshfs -p, and takes the default ports', () => {
    // On port 22 the flag disappears together with its leading blank, so the line must read "sftp
    // ann@..." with a single space.
    const on22 = codeOf(guide('sftp', { ...ordinary, sftpPort: 22 }), 'openssh')[0]
    expect(on22.split('\n')[0]).toBe('sftp ann@example.com@sftp.example.com')
    expect(codeOf(guide('sftp', { ...ordinary, sftpPort: 22 }), 'sshfs')[0]).toMatch(/^sshfs -p 22 /)
    // Index 1 is the port in the SFTP, FTPS and NFS fact tables alike. The FTPS line needs no
    // override, since ordinary has no ftpsPort.
    expect(guide('sftp', { ...ordinary, sftpPort: undefined }).facts[1].value).toBe('2022')
    expect(guide('ftps', ordinary).facts[1].value).toBe('2121')
    expect(guide('nfs', { ...ordinary, nfsPort: undefined }).facts[1].value).toBe('2049')
  })

  // One end of the range alone is not enough: with just a minimum of 40000 the guide shows the
  // default pair rather than mixing 40000 with a default end.
  it.each<[Partial<GuideFacts>, string]>([
    [{ ftpsPasvMin: 40000 }, '30000-30100'],
    [{ ftpsPasvMax: 40010 }, '30000-30100'],
    [{ ftpsPasvMin: 40000, ftpsPasvMax: 40010 }, '40000-40010'],
  ])('FTPS passive ports for %o: %s', (given, shown) => {
    // Index 5 is the passive port range, the last row of the FTPS facts.
    expect(guide('ftps', { ...ordinary, ...given }).facts[5].value).toBe(shown)
  })

  it('assumes path style when the server says nothing, and drops its lines when it says no', () => {
    // The builder tests for an explicit false, so undefined keeps both the path flag and the path
    // style warning.
    const assumed = guide('s3', { ...ordinary, s3PathStyle: undefined })
    expect(codeOf(assumed, 'mc')[0]).toMatch(/ --path on$/)
    expect(assumed.notes[0]).toEqual({ kind: 'warn', text: t('conn.guide.s3.note.pathStyle') })
    const virtual = guide('s3', { ...ordinary, s3PathStyle: false })
    expect(codeOf(virtual, 'mc')[0]).not.toMatch(/--path/)
    // With path style the AWS CLI has three code blocks: configure, use and ~/.aws/config. The
    // last one goes when the answer is no, which leaves two.
    expect(codeOf(virtual, 'awscli')).toHaveLength(2)
    // No warning is left in front, so just the four standing S3 notes remain.
    expect(virtual.notes.map((n) => n.kind)).toEqual(['note', 'note', 'note', 'note'])
  })

  it('puts the http warning first: the origin decides for WebDAV, the endpoint for S3', () => {
    // The S3 endpoint is still https here, so a plain origin alone must not bring up the S3 http
    // warning.
    const plain = { ...ordinary, origin: 'http://files.example.com' }
    expect(guide('webdav', plain).notes[0].text).toBe(t('conn.guide.webdav.note.http'))
    expect(guide('s3', plain).notes[0].text).toBe(t('conn.guide.s3.note.pathStyle'))
    // Both conditional notes apply in this case, which also fixes their order: http ahead of path
    // style.
    const plainEndpoint = { ...ordinary, s3Endpoint: 'http://s3.example.com' }
    expect(
      guide('s3', plainEndpoint)
        .notes.slice(0, 2)
        .map((n) => n.text),
    ).toEqual([t('conn.guide.s3.note.http'), t('conn.guide.s3.note.pathStyle')])
    // The WebDAV guide does not look at the S3 endpoint, so its first standing note stays at the
    // top.
    expect(guide('webdav', plainEndpoint).notes[0].text).toBe(t('conn.guide.webdav.note.delete'))
  })

  it('names "<bucket>", "main" and "<storage>" when there is no storage at all', () => {
    // Both fields have to be emptied: S3 and mount would otherwise fall back to the first entry of
    // storages, here "docs".
    const none = { ...ordinary, storages: [], storage: undefined }
    expect(guide('s3', none).facts[1].value).toBe('<bucket>')
    expect(guide('mount', none).facts[2].value).toBe('main://')
    // The angle brackets come out bare, without the quotes an odd storage name may need.
    expect(codeOf(guide('sftp', none), 'sshfs')[0]).toBe(
      'sshfs -p 2022 ann@example.com@sftp.example.com:/<storage> /mnt/tesvo\nfusermount -u /mnt/tesvo',
    )
    expect(codeOf(guide('webdav', none), 'rclone')[2]).toContain('rclone lsl tesvo:<storage>')
  })

  it('puts the disabled warnings in front, and the self-signed one at the end', () => {
    // A false flag warns, while undefined means the state is unknown and leaves the first standing
    // note in place.
    expect(guide('sftp', { ...ordinary, sftpEnabled: false }).notes[0].text).toBe(
      t('conn.guide.sftp.note.disabled'),
    )
    expect(guide('sftp', { ...ordinary, sftpEnabled: undefined }).notes[0].text).toBe(
      t('conn.guide.sftp.note.storages'),
    )
    // Both flags are set at once to show that one note goes to the front and the other to the end
    // of the same list.
    const ftps = guide('ftps', { ...ordinary, ftpsEnabled: false, ftpsSelfSigned: true })
    expect(ftps.notes[0].text).toBe(t('conn.guide.ftps.note.disabled'))
    expect(ftps.notes.at(-1)?.text).toBe(t('conn.guide.ftps.note.selfSigned'))
    expect(guide('nfs', { ...ordinary, nfsEnabled: false }).notes[0].text).toBe(
      t('conn.guide.nfs.note.disabled'),
    )
  })

  it('knows its kinds, and no other', () => {
    // The order is part of the expectation, since it is the order in which the kinds are offered.
    expect(guideKinds()).toEqual(['webdav', 's3', 'sftp', 'ftps', 'nfs', 'mount'])
    expect(guideKinds().map(guideLabel)).toEqual(['WebDAV', 'S3', 'SFTP', 'FTPS', 'NFS', 'tesvo mount'])
    // A kind without a label of its own is shown in capitals.
    expect(guideLabel('smb')).toBe('SMB')
    expect(buildConnectionGuide('smb', ordinary, t)).toBeNull()
    // "constructor" is a name that plain objects inherit, so a bare index lookup would find a
    // function for it. The own-property check has to turn it away.
    expect(buildConnectionGuide('constructor', ordinary, t)).toBeNull()
  })
})

describe('connection guides: the address helpers', () => {
  // The helpers run while this table is being built, before any case starts, and the title shows
  // their result. A helper that throws therefore breaks the collection of the file and not just
  // its own row.
  it.each<[string, string]>([
    [davAddress('https://a.example/', 'docs'), 'https://a.example/dav/docs/'],
    [davAddress('https://a.example//'), 'https://a.example/dav/'],
    [gioAddress('http://a.example:8080/dav/'), 'dav://a.example:8080/dav/'],
    [gioAddress('https://a.example/dav/x/'), 'davs://a.example/dav/x/'],
    [gioAddress('https://exa mple/dav/'), 'davs://exa mple/dav/'],
    [hostOfUrl('https://a.example:8443/x'), 'a.example:8443'],
    [hostOfUrl('a.example/'), 'a.example'],
    [pathOfUrl('https://a.example/base/'), '/base'],
    [pathOfUrl('not a url'), ''],
    [joinRealmLogin(' ann@example.com ', ' acme '), 'acme/ann@example.com'],
    [joinRealmLogin('ann@example.com', null), 'ann@example.com'],
    [joinRealmLogin('', 'acme'), ''],
    [
      netUseCommand('Z:', 'https://a.example/dav/', 'ann', 'pw'),
      'net use Z: "https://a.example/dav/" /user:ann pw /persistent:yes',
    ],
  ])('%s', (given, expected) => {
    expect(given).toBe(expected)
  })
})
