/*
 * Runs the program three times inside the test process on one home, while `useKeyring` switches
 * the shared keyring between unlocked and locked. The first run leaves a sealed account on disk,
 * the second starts locked and stays open through the unlocking, and the third reads back what the
 * second merged.
 */
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signIn } from '../src/state/accounts.ts'
import { STATE_FILE_NAME } from '../src/state/desktop-state.ts'
import {
  makeHome,
  startInProcess,
  startSecretService,
  userDataOf,
  type SecretService,
} from './support/desktop.ts'

// A keychain that is locked when the program starts: the stored accounts must survive it, not be replaced by
// an empty record, and come back once the keychain answers.

let home: Awaited<ReturnType<typeof makeHome>>
let keyring: SecretService | null = null
beforeAll(async () => {
  home = await makeHome()
})
afterAll(async () => {
  await keyring?.stop()
  await home?.remove()
})

/**
 * The first call starts the keyring, later ones restart it in the wanted state. The bus address
 * also goes into process.env, which a program already running in this process shares.
 */
const useKeyring = async (unlocked: boolean) => {
  if (keyring) await keyring.restart(unlocked)
  else keyring = await startSecretService(join(home.home, 'keyring'), unlocked)
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.bus
  return { ...home.env, DBUS_SESSION_BUS_ADDRESS: keyring.bus }
}

it('refuses to save over a state file it could not read, and merges it back when the keychain answers', async () => {
  const first = await startInProcess(await useKeyring(true))
  signIn(first.desktop.state(), { serverUrl: 'https://a.example', email: 'a@example.com', token: 'tok-a' })
  first.desktop.store().saveState(first.desktop.state())
  await first.close()
  const file = join(userDataOf(home.home), STATE_FILE_NAME)
  const stored = readFileSync(file)

  const locked = await startInProcess(await useKeyring(false))
  const { desktop } = locked
  expect(desktop.state().accounts).toEqual([])
  expect(desktop.store().keychain()).toBe('unavailable')
  expect(readFileSync(desktop.log.path(), 'utf8')).toContain(
    '[keychain] no usable OS keychain - accounts are neither read nor stored {"state":"unavailable"}',
  )
  expect(desktop.windows.shellWindow()).not.toBeNull()
  // Changed while locked and checked again after the merge, to show that the file's copy doesn't
  // undo it.
  desktop.state().runInBackground = false
  expect(() => desktop.store().saveState(desktop.state())).toThrow(
    'OS keychain unavailable - refusing to store account tokens in plaintext',
  )
  expect(readFileSync(file)).toEqual(stored)

  // The second run is still open here, so its store has to notice by itself that the keychain
  // answers again.
  await useKeyring(true)
  signIn(desktop.state(), { serverUrl: 'https://b.example', email: 'b@example.com', token: 'tok-b' })
  desktop.store().saveState(desktop.state())
  // Memory held only tok-b before this save; tok-a came from the file, and the stored account is
  // placed first.
  expect(desktop.state().accounts.map((a) => a.token)).toEqual(['tok-a', 'tok-b'])
  expect(desktop.state().runInBackground).toBe(false)
  expect(statSync(file).mode & 0o777).toBe(0o600)
  await locked.close()

  // A fresh start shows that the merge reached the disk and not just memory.
  const again = await startInProcess(await useKeyring(true))
  expect(again.desktop.state().accounts.map((a) => a.email)).toEqual(['a@example.com', 'b@example.com'])
  await again.close()
})
