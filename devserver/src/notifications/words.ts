import type { NotificationFacts, NotificationKind, StoredNotification } from './store.ts'

export type Language = 'en' | 'tr'

/** The language a request asks for: Turkish when its first choice is, else English. */
export function languageOf(acceptLanguage: unknown): Language {
  const first = typeof acceptLanguage === 'string' ? acceptLanguage.split(',')[0].trim().toLowerCase() : ''
  return first === 'tr' || first.startsWith('tr-') ? 'tr' : 'en'
}

// `{actor}` is the person who acted, `{name}` the entry's name.
const TITLES: Record<Language, Record<Exclude<NotificationKind, 'custom'>, string>> = {
  en: {
    'share.folder': '{actor} shared {name} with you',
    'share.link': '{actor} made a share link to {name}',
    'comment.added': '{actor} commented on {name}',
    upload: '{actor} uploaded {name}',
    trash: '{actor} moved {name} to the trash',
  },
  tr: {
    'share.folder': '{actor}, {name} klasörünü sizinle paylaştı',
    'share.link': '{actor}, {name} için bir paylaşım bağlantısı oluşturdu',
    'comment.added': '{actor}, {name} hakkında yorum yaptı',
    upload: '{actor}, {name} dosyasını yükledi',
    trash: '{actor}, {name} öğesini çöp kutusuna taşıdı',
  },
}

/** What a row shows where this browser cannot read an encrypted name. */
const LOCKED: Record<Language, string> = { en: 'an encrypted item', tr: 'şifreli bir öğe' }
const SOMEONE: Record<Language, string> = { en: 'Someone', tr: 'Biri' }

type Piece = { text: string } | { name: number }

export interface WordedRow {
  title: string
  body: string
  e2e?: {
    names: { wire: string; root: string; part: 'name'; locked: string }[]
    title: Piece[]
    body: Piece[]
  }
}

const lastName = (path: string | undefined) => (path ?? '').split('/').filter(Boolean).at(-1) ?? ''

/**
 * A row's title and body in the language asked. An entry inside an encrypted folder is named in its stored
 * form only: the row carries its title in pieces with the name as a reference the browser may read, and a
 * locked text where it cannot; the server never sees the name in clear.
 */
export function wordRow(row: StoredNotification, lang: Language, actorName: string | undefined): WordedRow {
  const facts: NotificationFacts = row.facts
  if (row.kind === 'custom') return { title: facts.title ?? '', body: facts.body ?? '' }
  // The template is cut at its name before the actor goes in, so that nothing in the actor's name (a
  // "{name}", a "$&") is read as part of the template.
  const actor = actorName || SOMEONE[lang]
  const [before, after] = TITLES[lang][row.kind]
    .split('{name}')
    .map((part) => part.split('{actor}').join(actor))
  const body = row.kind === 'comment.added' ? (facts.comment ?? '') : ''
  const name = lastName(facts.path)
  if (!facts.e2eRoot) return { title: `${before}“${name}”${after}`, body }
  const locked = LOCKED[lang]
  const title: Piece[] = [{ text: before }, { name: 0 }, { text: after }]
  return {
    title: `${before}${locked}${after}`,
    body,
    e2e: {
      names: [{ wire: `${facts.storage}://${facts.path}`, root: facts.e2eRoot, part: 'name', locked }],
      title,
      body: body ? [{ text: body }] : [],
    },
  }
}
