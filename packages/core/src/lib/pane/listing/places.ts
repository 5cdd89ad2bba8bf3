/*
 * Recognises places by their path text, splits a tag place into its tag and kind, builds such
 * paths and gives places their labels. Reading a tag goes through tagPrefixOf, so recognition,
 * splitting and labels agree on what a tag place is. Everything is computed from the strings
 * passed in, and no state is kept.
 */
import type { TranslateFn } from '../badges/types'

/** Places of the explorer that are no folder of a storage. */
export const VIRTUAL_PLACES = ['.home', '.trash', '.recent', '.starred', '.shared', '.drafts'] as const

const PLACE_KEYS: Readonly<Record<string, string>> = {
  '.home': 'node.home',
  '.trash': 'node.trash',
  '.recent': 'node.recent',
  '.starred': 'node.starred',
  '.shared': 'node.shared',
  '.drafts': 'node.drafts',
}

const TAG_PREFIXES = ['.tag~', '.mytag~', '.teamtag~'] as const
export type TagKind = '' | 'personal' | 'team'

const trim = (path: string) => path.replace(/^\/+|\/+$/g, '')

function tagPrefixOf(segment: string): (typeof TAG_PREFIXES)[number] | undefined {
  // The length test refuses a bare prefix such as .mytag~, whose tag would be empty.
  return TAG_PREFIXES.find((prefix) => segment.startsWith(prefix) && segment.length > prefix.length)
}

export function isVirtualPlace(path: string | null | undefined): boolean {
  // Slashes at both ends are dropped and the whole rest is compared, so /.trash/ is a place but
  // docs/.trash is not.
  const text = trim(path ?? '')
  return (VIRTUAL_PLACES as readonly string[]).includes(text) || tagPrefixOf(text) !== undefined
}

const lastSegment = (path: string) => trim(path).split('/').pop() ?? ''

export function tagOfPlace(path: string): string {
  const segment = lastSegment(path)
  const prefix = tagPrefixOf(segment)
  return prefix ? segment.slice(prefix.length) : ''
}

/**
 * A .tag~ place and a path without a tag both give the empty kind; tagOfPlace tells them apart.
 */
export function tagKindOfPlace(path: string): TagKind {
  const prefix = tagPrefixOf(lastSegment(path))
  return prefix === '.mytag~' ? 'personal' : prefix === '.teamtag~' ? 'team' : ''
}

export function tagPlacePath(tag: string, kind: TagKind = ''): string {
  return `${kind === 'personal' ? '.mytag~' : kind === 'team' ? '.teamtag~' : '.tag~'}${tag}`
}

/** The name of a place for one path segment; the empty text for any other segment. */
export function placeLabel(segment: string, t: TranslateFn): string {
  // The own-property test keeps a folder named constructor from matching what the object inherits.
  if (Object.hasOwn(PLACE_KEYS, segment)) return t(PLACE_KEYS[segment])
  const prefix = tagPrefixOf(segment)
  if (!prefix) return ''
  const tag = `#${segment.slice(prefix.length)}`
  if (prefix === '.mytag~') return `${tag} · ${t('tags.kind.personal')}`
  if (prefix === '.teamtag~') return `${tag} · ${t('tags.kind.team')}`
  return tag
}
