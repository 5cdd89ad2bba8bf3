// Each test recognises one shape of text that a server or a library writes for developers, not for people.
const technicalTests: readonly RegExp[] = [
  // a JSON body
  /^[[{]/,
  // a status line such as 500 Internal Server Error
  /\b[1-5]\d\d\b\s+[A-Z][a-z]/,
  // a constant name
  /\b[A-Z][A-Z0-9]+_[A-Z0-9_]+\b/,
  // crash words and a stack frame
  /\b(?:panic|goroutine|stack trace|traceback)\b/i,
  /\bat [\w$.]+ \(/i,
  // a prefixed error: a component name and its message
  /^[\w.-]+: [\w.-]+(?:: |$)/,
  // a file path
  /(?:^|\s)\/(?:[\w.-]+\/){2,}/,
  // a chain of wrapped errors
  /\b[a-z][\w.-]*: [^:()]{1,60}: [a-z][\w.-]*: /i,
  // network and runtime failures
  /\b(?:ECONNREFUSED|ETIMEDOUT|EOF|nil pointer|dial tcp|x509|context deadline exceeded)\b/i,
]

/** True when the text reads as a technical error rather than a sentence for a person. */
export function looksTechnical(text: string): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (trimmed === '') return false
  return technicalTests.some((test) => test.test(trimmed))
}

const parenthesisedTail = /^([\s\S]*\S)\s*\(([^()]*)\)\s*$/

/** [sentence, technical tail] when the text ends in a parenthesised technical part, else [text, '']. */
export function splitTechnicalTail(text: string): [string, string] {
  const match = parenthesisedTail.exec(text)
  if (match && looksTechnical(match[2])) return [match[1], match[2]]
  return [text, '']
}
