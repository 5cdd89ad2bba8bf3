import {
  computed,
  hasInjectionContext,
  inject,
  provide,
  toValue,
  type InjectionKey,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue'
import type { FileApi, FileNode } from '../api'
import { resolveScreenLocale } from '../i18n'

/**
 * Readable names for entries inside encrypted folders, as the explorer's views use them. Declared here by
 * shape, so that the core does not depend on the encryption feature that supplies one.
 */
export interface ExplorerNameView {
  /** The entries for display: decrypted names, marker and long-name sidecar files removed. */
  decorate(entries: FileNode[], options: { root?: string | null }): Promise<FileNode[]>
  /** The readable label of a path's last segment, "…" while decrypting, or nothing outside such folders. */
  segmentLabel(wirePath: string): string | null | undefined
  /** Grows whenever a name, a key or a marker arrives, so that labels are computed again. */
  version: Readonly<Ref<number>>
}

/** What every component of one explorer shares: its client, the language it speaks, its theme, its names. */
export interface ExplorerContext {
  /** The explorer's API client, or null where no server is attached. */
  api: FileApi | null
  /** The screen language, following the root's choice live. */
  locale: Readonly<Ref<string>>
  /** The effective theme ("light" or "dark"), or undefined to follow the page. */
  theme: Readonly<Ref<string | undefined>>
  /** The encrypted-name view, or null where encrypted folders are not shown readably. */
  nameView: ExplorerNameView | null
}

/** What a root gives to make its context; the language and theme may be refs or getters, read live. */
export interface ExplorerContextSource {
  api?: FileApi | null
  locale?: MaybeRefOrGetter<string | null | undefined>
  theme?: MaybeRefOrGetter<string | null | undefined>
  nameView?: ExplorerNameView | null
}

export const EXPLORER_CONTEXT_KEY: InjectionKey<ExplorerContext> = Symbol('tesvo.explorerContext')

/**
 * The context made from a root's parts. A language left out or empty is the page's language, as a component
 * without an explorer around it speaks.
 */
export function explorerContextOf(source: ExplorerContextSource = {}): ExplorerContext {
  const { locale, theme } = source
  return {
    api: source.api ?? null,
    locale: computed(() => toValue(locale) || resolveScreenLocale(undefined)),
    theme: computed(() => toValue(theme) || undefined),
    nameView: source.nameView ?? null,
  }
}

/** The context's client, for a component that cannot work without one: thrown at the first call otherwise. */
export function clientOf(context: ExplorerContext): FileApi {
  if (!context.api) throw new Error('no API client')
  return context.api
}

/** Makes the explorer's context and provides it to every component below the caller. */
export function provideExplorerContext(source: ExplorerContextSource): ExplorerContext {
  const context = explorerContextOf(source)
  provide(EXPLORER_CONTEXT_KEY, context)
  return context
}

/** The context of the surrounding explorer, or the defaults (page language, no theme, no client, no names). */
export function useExplorerContext(): ExplorerContext {
  const given = hasInjectionContext() ? inject(EXPLORER_CONTEXT_KEY, null) : null
  return given ?? explorerContextOf()
}
