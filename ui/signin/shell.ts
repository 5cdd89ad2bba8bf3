// The sign-in window's bridge to the main process (`tesvoShell`) and what this page reads of the state it answers.

export interface SignInFailure {
  /** "stale": a code of another attempt; "spent": the server refused the code; "unreachable": no answer. */
  kind: string
  detail: string
  serverUrl?: string
  why?: string
  seconds?: number
  tried?: string
}

export type SignInView =
  | {
      view: 'waiting'
      serverUrl: string
      authUrl: string
      insecureSkipTLSVerify?: boolean
      failure: SignInFailure | null
    }
  | { view: 'connect'; failure: SignInFailure | null }

export interface SignInState {
  signIn?: SignInView | null
  /** The certificate switch's words, in the effective language. */
  tlsWords?: Record<string, string>
  keychainAdvice?: string | null
  keychainCommand?: string | null
}

export interface TesvoShell {
  getState(): Promise<SignInState | null>
  beginAuth(server: string, options: { insecureSkipTLSVerify: boolean }): Promise<unknown>
  completeManual(code: string): Promise<unknown>
  cancelAuth(): Promise<unknown>
}

/** The bridge, when the page runs in the sign-in window. */
export const signInShell = (): TesvoShell | undefined => (window as { tesvoShell?: TesvoShell }).tesvoShell
