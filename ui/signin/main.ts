import { lang } from '../src/lang'
import { createSignInPage } from './page'
import { signInShell } from './shell'

// The sign-in page: the server address, then the wait for the browser to hand the code back.

const shell = signInShell()
document.documentElement.lang = lang()
if (shell) {
  const page = createSignInPage(shell, document.getElementById('signin')!)
  window.addEventListener('hashchange', () => void page.render())
  void page.render()
}
