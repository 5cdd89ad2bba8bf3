// The settings surface's groups drawn into its frame, and the one binding of their controls: every control
// names its bridge call in `data-action` with a JSON `data-arg`, and this module makes the call, takes the
// answer as the page's state and redraws.
import { app } from '../src/bridge.ts'
import { loadEntry } from '../src/entry.ts'
import { lang, T } from '../src/lang.ts'
import { activeAccount, page, steps } from '../src/state.ts'
import {
  accountsGroup,
  connectionsCard,
  createCardReaders,
  driveCard,
  freshCardState,
  heading,
  openWithCard,
  setDefaultOutcome,
  syncGroup,
  thisAppGroup,
  updateCard,
  type AccountsPublicState,
  type SyncPublicState,
  type UpdatePublicState,
} from './cards/index.ts'
import { openConnections } from './connections.ts'
import { openPicker } from './picker.ts'
import { messageBox, messageOf, takeState } from './surface-state.ts'

type CardsState = SyncPublicState & AccountsPublicState & UpdatePublicState

/** The drive state, the open-with record and the card flags the page keeps between redraws. */
export const cardState = freshCardState()

let readers: ReturnType<typeof createCardReaders> | null = null

/** The readers over the bridge of this window, made on first use (the bridge is there before the page runs). */
export function cardReaders(): ReturnType<typeof createCardReaders> {
  readers ??= createCardReaders({
    bridge: app(),
    state: cardState,
    surfaceOpen: () => document.getElementById('settings')?.classList.contains('open') === true,
    redraw: () => steps.renderSettings(),
    alert: (text) => messageBox(text),
    T,
  })
  return readers
}

/** The groups of the surface, top to bottom. */
export function groupsHtml(): string {
  const s: CardsState = page.state
  const account = activeAccount()
  return [
    accountsGroup(s, T),
    heading(T('set.connections')),
    connectionsCard(s, T),
    driveCard(account, cardState, T),
    syncGroup(s, T),
    thisAppGroup(s, T),
    openWithCard(cardState, s, lang(), T),
    updateCard(s, T),
  ].join('')
}

// A control names its request in `data-action`, so the request is looked up on the bridge by that name.
const call = (name: string, ...args: unknown[]): Promise<unknown> => {
  const member: unknown = Reflect.get(app(), name)
  return typeof member === 'function'
    ? member(...args)
    : Promise.reject(new Error(`${name} is not offered here`))
}

const redraw = () => steps.renderSettings()
const renderAndRedraw = () => {
  steps.render()
  steps.renderSettings()
}

/** Calls a member that answers the state; the answer replaces it and the surface is redrawn. A failure
 * leaves the surface as it was. */
async function stateCall(name: string, args: unknown[], after = redraw): Promise<void> {
  let answer: unknown
  try {
    answer = await call(name, ...args)
  } catch {
    return
  }
  takeState(answer)
  after()
}

/** Actions whose answer is not awaited: the main process opens something of its own. */
const FIRE_AND_FORGET = new Set([
  'openLocal',
  'openAdmin',
  'reconnect',
  'restartApp',
  'openStartupSettings',
  'openAppsSettings',
  'installUpdate',
  'downloadUpdate',
])

// The settings whose change the rail or the explorer shows as well.
const RENDERED_SETTINGS = new Set(['syncPaused'])

async function act(name: string, arg: unknown, control: HTMLButtonElement): Promise<void> {
  if (FIRE_AND_FORGET.has(name)) {
    const args = name === 'openAdmin' ? [arg, undefined] : arg === undefined ? [] : [arg]
    void call(name, ...args).catch(() => undefined)
    return
  }
  const r = cardReaders()
  switch (name) {
    case 'setSettings': {
      const patch = (arg ?? {}) as Record<string, unknown>
      const rendered = Object.keys(patch).some((k) => RENDERED_SETTINGS.has(k))
      return stateCall('setSettings', [patch], rendered ? renderAndRedraw : redraw)
    }
    case 'setSkipTLSVerify': {
      const [id, next] = arg as [string, boolean]
      return stateCall('setSkipTLSVerify', [id, next === true])
    }
    case 'signOut': {
      let answer: unknown
      try {
        answer = await call('signOut', arg)
      } catch {
        return
      }
      takeState(answer)
      ;(await loadEntry()).clearMenuAnswers?.()
      return renderAndRedraw()
    }
    case 'setSyncRoot': {
      if (control.disabled) return
      control.disabled = true
      try {
        takeState(await call('setSyncRoot', arg))
      } catch {
        // the main process tells its own dialogs; the redraw opens the button again
      }
      return redraw()
    }
    case 'removeSync': {
      try {
        takeState(await call('removeSync', arg))
      } catch (err) {
        messageBox(messageOf(err))
      }
      return renderAndRedraw()
    }
    case 'syncHoldUpload':
    case 'syncHoldDiscard': {
      control.disabled = true
      let answer: unknown
      try {
        answer = await call(name, arg)
      } catch {
        // the main process has said why in its own dialog; the button stays shut until the next redraw
        return
      }
      takeState(answer)
      return renderAndRedraw()
    }
    case 'checkUpdate':
      return stateCall('checkUpdate', [])
    case 'openPicker':
      return openPicker(typeof arg === 'string' ? arg : '')
    case 'openConnections':
      return openConnections()
    case 'driveMount':
      return r.mountDrive(String(arg))
    case 'driveUnmount':
      return r.detachDrive(String(arg))
    case 'openWithRefresh':
      return r.refreshAppKinds()
    case 'openWithForgetChoices':
      return r.forgetChoices()
    case 'toggleAppKinds':
      return r.toggleAppKinds()
    case 'openWithSetDefault': {
      try {
        const answer = (await call('openWithSetDefault')) as { route?: string; ok?: boolean; detail?: string }
        const said = answer ? setDefaultOutcome(answer, T) : null
        if (said) messageBox(said)
      } catch {
        // nothing is shown; the record's last error says what the main process knows
      }
      return r.refreshOpenWith()
    }
  }
}

/** Binds every control of a freshly drawn surface. */
export function bindCards(root: HTMLElement): void {
  for (const control of root.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    const name = control.dataset.action ?? ''
    control.addEventListener('click', () => {
      if (control.disabled) return
      let arg: unknown
      try {
        arg = control.dataset.arg === undefined ? undefined : JSON.parse(control.dataset.arg)
      } catch {
        return
      }
      void act(name, arg, control)
    })
  }
}

/** The readers run after every redraw; an answer equal to the last one redraws nothing. */
export function readCardSources(): void {
  const r = cardReaders()
  void r.refreshOpenWith()
  void r.refreshDrive()
}
