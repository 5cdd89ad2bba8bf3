import { computed, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { AssistantClient, Capabilities } from '../../core/api'
import { loadAssistant } from '../../surfaces/assistantLoader'
import type { Navigation } from './navigation'
import type { Panes } from './panes'
import type { Spine } from './spine'

/** Whether the server offers the assistant: its capabilities hold `assistant` with `button` true. */
export function assistantOffered(capabilities: Capabilities | null): boolean {
  const entry = capabilities?.assistant
  return typeof entry === 'object' && entry !== null && (entry as { button?: unknown }).button === true
}

/** What the assistant concern uses of the concerns before it. */
export interface AssistantNeeds {
  spine: Pick<Spine, 'api' | 'capabilities' | 'layout' | 'surfaceFailed'>
  navigation: Pick<Navigation, 'nav'>
  panes: Pick<Panes, 'focusedNodes' | 'reloadSplit' | 'tabs'>
}

/** The assistant panel of the side column: shown while open and offered. */
export interface Assistant {
  available: ComputedRef<boolean>
  open: Ref<boolean>
  shown: ComputedRef<boolean>
  client: ShallowRef<AssistantClient | null>
  /** The selected entries the panel may ask about (none inside encrypted folders or vaults). */
  selection: ComputedRef<string[]>
  toggle: () => void
  close: () => boolean
  /** The server may have changed something: the split pane again when it has the focus, else the place. */
  onChanged: () => void
}

/**
 * The assistant of the explorer: one client per explorer, which the API client makes, loaded with the panel's
 * code (none of either is in the first load).
 */
export function createAssistant({ spine, navigation, panes }: AssistantNeeds): Assistant {
  const { layout, api } = spine
  const available = computed(() => assistantOffered(spine.capabilities.value))
  const client = shallowRef<AssistantClient | null>(null)
  let loading: Promise<void> | null = null

  function loadClient() {
    loading ??= Promise.all([loadAssistant(), api.loadAssistantClient()]).then(
      ([, made]) => {
        client.value = made
      },
      (err: unknown) => {
        loading = null
        layout.closeAssistant()
        spine.surfaceFailed()
        throw err
      },
    )
    return loading
  }

  watch(
    () => layout.assistantOpen.value,
    (open) => {
      if (open) void loadClient().catch(() => undefined)
    },
  )
  // an assistant the server stops offering closes
  watch(available, (offered) => {
    if (!offered) layout.closeAssistant()
  })

  const shown = computed(() => available.value && layout.assistantOpen.value && client.value !== null)

  function toggle() {
    if (available.value || layout.assistantOpen.value) layout.toggleAssistant()
  }

  /** The server may have changed something: the split pane again when it has the focus, else the place. */
  function onChanged() {
    if (panes.tabs.splitFocused.value) panes.reloadSplit()
    else void navigation.nav.navigate()
  }

  // What the panel offers to ask about: the selected entries, leaving out encrypted folders, vaults and what
  // lies in them, whose names the assistant's server is never told.
  const selection = computed(() =>
    panes.focusedNodes.value.filter((node) => !sealedFromAssistant(node)).map((node) => node.path),
  )

  return {
    available,
    open: layout.assistantOpen,
    shown,
    client,
    selection,
    toggle,
    close: layout.closeAssistant,
    onChanged,
  }
}

/** An entry the assistant is never told of: an encrypted folder or a vault, or anything inside one. */
export function sealedFromAssistant(node: {
  e2e?: boolean
  e2e_root?: string
  e2e_vault?: boolean
  vault_root?: string
}): boolean {
  return node.e2e === true || node.e2e_vault === true || !!node.e2e_root || !!node.vault_root
}
