/** How a piece of markup is sanitised before the explorer writes it into its own page. */
export type SanitizeProfile = 'document' | 'slot' | 'assistant' | 'code' | 'diagram' | 'math'

/** Which pictures from other servers may load now, and the words on those held back. */
export interface RemoteImagePolicy {
  /** Text of a held picture's placeholder. */
  label?: string
  /** Whether the picture at this address may load now. */
  load?: (url: string) => boolean
}

export interface SanitizeOptions {
  remoteImages?: RemoteImagePolicy
}
