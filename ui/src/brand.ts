import { app, type Account } from './bridge'
import { activeAccount } from './state'

export interface Brand {
  name: string
  logoUrl: string
}

/** Branding per account, asked once per page life: an entry is made the moment its fetch starts. */
const brands = new Map<string, Brand>()

const listeners: (() => void)[] = []

/** Runs after a logo lands or fails to load (the rail and the boot surface redraw). */
export const onLogoChange = (listener: () => void) => listeners.push(listener)

export const brandEntry = (accountId: string) => brands.get(accountId)

/** The account's branding when it has a logo; an account without one is drawn with initials. */
export function brandOf(accountId: string | null | undefined): Brand | null {
  const entry = accountId ? brands.get(accountId) : undefined
  return entry && entry.logoUrl ? entry : null
}

/** The window names the active account's server, else the product. */
export function setWindowTitle(): void {
  const name = brands.get(activeAccount()?.id ?? '')?.name
  document.title = name ? name : 'tesvo'
}

export async function loadBrand(account: Account | null): Promise<void> {
  if (!account || brands.has(account.id)) return
  const entry: Brand = { name: '', logoUrl: '' }
  brands.set(account.id, entry)
  try {
    const answer = await app().branding(account.id)
    entry.name = typeof answer?.name === 'string' ? answer.name : ''
    entry.logoUrl = typeof answer?.logoUrl === 'string' ? answer.logoUrl : ''
  } catch {
    // no branding: initials and the product's name, asked no more this page life
    return
  }
  if (activeAccount()?.id === account.id) setWindowTitle()
  if (entry.logoUrl) listeners.forEach((l) => l())
}

/** A logo that does not load: the entry keeps its name and loses the logo, so the row shows initials. */
export function logoFailed(accountId: string): void {
  const entry = brands.get(accountId)
  if (!entry || !entry.logoUrl) return
  entry.logoUrl = ''
  listeners.forEach((l) => l())
}
