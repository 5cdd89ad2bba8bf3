// The server folder picker: a dialog above the settings surface that walks the active account's storages and
// pairs the folder it stands in. It lives apart from the surface's redraws and keeps its path and list.
import { app } from '../src/bridge.ts'
import { T } from '../src/lang.ts'
import { byId, page, steps } from '../src/state.ts'
import { pickerPathLine, pickerRows, pickerUp, pickerUse } from './cards/index.ts'
import { messageBox, messageOf, takeState } from './surface-state.ts'

/** The storage path the picker shows; the empty text for the list of storages. */
export let pkPath = ''
// Each opening takes a number; an answer for an earlier one is dropped, so a quick second click wins.
let opening = 0

const isOpen = () => byId('picker')?.classList.contains('open') === true

function showList(html: string): void {
  const list = byId('pk-list')
  if (!list) return
  list.innerHTML = html
  for (const row of list.querySelectorAll<HTMLButtonElement>('button[data-action="openPicker"]')) {
    row.addEventListener('click', () => void openPicker(JSON.parse(row.dataset.arg ?? '""') as string))
  }
}

/** Opens the picker at a storage path, or at the list of storages when given nothing or the empty text. */
export async function openPicker(path = ''): Promise<void> {
  const ticket = ++opening
  pkPath = path
  byId('picker')?.classList.add('open')
  const line = byId('pk-path')
  if (line) line.textContent = pickerPathLine(path, T)
  showList(pickerRows({ loading: true }, T))
  let html: string
  try {
    const entries = (await app().browse(page.state.activeId ?? '', path)) as { name: string; path: string }[]
    html = pickerRows({ entries: Array.isArray(entries) ? entries : [] }, T)
  } catch (err) {
    html = pickerRows({ error: messageOf(err) }, T)
  }
  if (ticket === opening && isOpen()) showList(html)
}

export function closePicker(): void {
  opening++
  byId('picker')?.classList.remove('open')
}

async function useFolder(): Promise<void> {
  const use = pickerUse(pkPath, T)
  if ('message' in use) {
    messageBox(use.message)
    return
  }
  const button = byId<HTMLButtonElement>('pk-use')
  if (button) button.disabled = true
  try {
    takeState(await app().addSync(use.pair))
  } catch (err) {
    messageBox(messageOf(err))
    return
  } finally {
    if (button) button.disabled = false
  }
  closePicker()
  steps.render()
  steps.renderSettings()
}

/** The picker's controls, attached once at page start. */
export function attachPicker(): void {
  const picker = byId('picker')
  if (!picker) return
  byId('pk-close')?.addEventListener('click', closePicker)
  byId('pk-up')?.addEventListener('click', () => {
    if (pkPath) void openPicker(pickerUp(pkPath))
  })
  byId('pk-use')?.addEventListener('click', () => void useFolder())
  picker.addEventListener('click', (event) => {
    if (event.target === picker) closePicker()
  })
  // In the capture phase, so that the key closes the dialog and reaches nothing under it.
  addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && isOpen()) {
        event.stopPropagation()
        closePicker()
      }
    },
    true,
  )
}
