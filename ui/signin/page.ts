/*
 * Draws the sign-in page from the main process's state and turns its buttons into requests on the
 * shell. A render asks for the state, replaces the root's markup and then wires listeners to the
 * new elements. A successful start or a cancel leads back to render. After a failed request the
 * state is asked again, because a failure recorded there is worded by `failureText`, while an
 * unrecorded one shows its bare message.
 */
import { T } from '../src/lang'
import { failureText, messageOf, recordedFailure } from './failure'
import type { SignInState, SignInView, TesvoShell } from './shell'
import { connectView, MARK, waitingView } from './views'

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null

const showError = (text: string) => {
  const line = $('error')
  if (line) line.textContent = text
}

/** The sign-in page in its root: drawn anew from the main process's state on every render. */
export function createSignInPage(shell: TesvoShell, root: HTMLElement): { render(): Promise<void> } {
  let state: SignInState | null = null

  const wireConnect = () => {
    const server = $<HTMLInputElement>('server')!
    const goButton = $<HTMLButtonElement>('go')!
    // Disabling the button stops clicks but not Enter in the address field, so this flag guards
    // both ways in. It is not reset on success: render draws a new form with a new closure.
    let asking = false
    const go = () => {
      if (asking) return
      asking = true
      showError('')
      const skip = $<HTMLInputElement>('skip-tls')
      // The server is asked first, which may take a while: the button rests meanwhile.
      const wasDisabled = goButton.disabled
      goButton.disabled = true
      shell
        .beginAuth(server.value, { insecureSkipTLSVerify: Boolean(skip && skip.checked) })
        .then(render, (err) => {
          const message = messageOf(err)
          const done = (failure: ReturnType<typeof recordedFailure>) => {
            asking = false
            // `connectView` draws the button disabled while there is keychain advice, so the
            // earlier value comes back here, not a plain false.
            goButton.disabled = wasDisabled
            showError(failure ? failureText(failure) : message)
          }
          shell.getState().then(
            (next) => done(recordedFailure(next, message)),
            () => done(null),
          )
        })
    }
    goButton.addEventListener('click', go)
    server.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') go()
    })
    server.focus()
  }

  const wireWaiting = (view: Extract<SignInView, { view: 'waiting' }>) => {
    $('copy')!.addEventListener('click', () => {
      const field = $<HTMLInputElement>('auth-url')!
      const button = $('copy')!
      // The selection is what `execCommand('copy')` copies in the fallback, so it has to come
      // first.
      field.select()
      const done = () => {
        button.textContent = T('wait.copied')
        setTimeout(() => {
          button.textContent = T('wait.copy')
        }, 1500)
      }
      const fallback = () => {
        try {
          document.execCommand('copy')
        } catch {
          // nothing more to try
        }
        done()
      }
      if (navigator.clipboard && navigator.clipboard.writeText)
        navigator.clipboard.writeText(field.value).then(done, fallback)
      else fallback()
    })
    const code = $<HTMLInputElement>('code')!
    const signInButton = $<HTMLButtonElement>('signin-code')!
    const submit = () => {
      showError('')
      signInButton.disabled = true
      shell.completeManual(code.value).then(
        () => {
          // Success draws nothing here; it only frees the button.
          signInButton.disabled = false
        },
        (err) => {
          const message = messageOf(err)
          shell.getState().then(
            (next) => {
              signInButton.disabled = false
              // A redraw empties the code field, so it happens only when the state holds the
              // failure. Otherwise the typed code stays and the message appears beneath it.
              if (recordedFailure(next, message)) void render()
              else showError(message)
            },
            () => {
              signInButton.disabled = false
              showError(message)
            },
          )
        },
      )
    }
    signInButton.addEventListener('click', submit)
    code.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') submit()
    })
    $('retry')!.addEventListener('click', () => {
      showError('')
      // Starting again keeps the attempt's certificate switch: a reconnecting account keeps its own.
      shell
        .beginAuth(view.serverUrl, { insecureSkipTLSVerify: view.insecureSkipTLSVerify === true })
        .then(render, (err) => {
          const message = messageOf(err)
          // A server that did not answer ended the attempt: the connect view says so.
          shell.getState().then(
            (next) => {
              if (recordedFailure(next, message)) void render()
              else showError(message)
            },
            () => {
              showError(message)
            },
          )
        })
    })
    $('cancel')!.addEventListener('click', () => {
      // Both outcomes redraw, since the state decides which view stands after a cancel.
      shell.cancelAuth().then(render, render)
    })
  }

  const render = (): Promise<void> =>
    shell.getState().then((next) => {
      state = next
      const view: SignInView = (state && state.signIn) || { view: 'connect', failure: null }
      // Replacing the markup drops the old elements with their listeners and typed text, so wiring
      // has to follow this line.
      root.innerHTML = MARK + (view.view === 'waiting' ? waitingView(view) : connectView(state))
      root.dataset.view = view.view === 'waiting' ? 'waiting' : 'connect'
      if (view.view === 'waiting') wireWaiting(view)
      else wireConnect()
      // Comes last because the error line is part of the markup just drawn.
      if (view.failure) showError(failureText(view.failure))
    })

  return { render }
}
