/** Text for HTML, every character that could open markup written as a reference. */
export function escapeHtml(text: string): string {
  // The replacement runs in one pass, so the `&` of a reference it has just written is not escaped
  // again: `<` becomes `&#60;` and stays so. Both quote marks are covered, which keeps a value
  // inside a quoted attribute too.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;color:#1d2430}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input{font:inherit}
.note{color:#5b6474;font-size:.92rem}button{margin-top:1rem;font:inherit;padding:.4rem 1rem}`

/**
 * Only the title is escaped here. The body goes in as it stands, so callers must pass each outside
 * value in it through escapeHtml first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`
}

export interface DropPageFacts {
  owner: string
  folder: string
  pin: boolean
  askName: boolean
  maxFiles: number | null
  maxFileMb: number | null
  /**
   * Extensions without their dot, which dropPage puts in front; an empty list leaves the types
   * unrestricted.
   */
  allowed: string[]
  expiresAt: string | null
}

/** The page an upload-request link opens: who asks, what may be sent, and the form that sends it. */
export function dropPage(facts: DropPageFacts): string {
  // Limits that are null or empty become '' and are filtered out. With maxFiles 5, maxFileMb null
  // and allowed pdf and png, the note reads "at most 5 files, only .pdf, .png".
  const limits = [
    facts.maxFiles ? `at most ${facts.maxFiles} files` : '',
    facts.maxFileMb ? `up to ${facts.maxFileMb} MB each` : '',
    facts.allowed.length > 0 ? `only ${facts.allowed.map((e) => `.${e}`).join(', ')}` : '',
  ].filter(Boolean)
  // The PIN and name inputs must stay above the file input: browsers send form fields in document
  // order, and receiveDrop checks the fields it has so far when the first file arrives.
  return page(
    `Upload files for ${facts.owner}`,
    `<h1>${escapeHtml(facts.owner)} asks you for files</h1>
<p>Your files go into “${escapeHtml(facts.folder)}”. You cannot see what is in it.</p>
${limits.length > 0 ? `<p class="note">You may send ${escapeHtml(limits.join(', '))}.</p>` : ''}
${facts.expiresAt ? `<p class="note">This link works until ${escapeHtml(facts.expiresAt)}.</p>` : ''}
<form method="post" enctype="multipart/form-data">
${facts.pin ? '<label for="pin">PIN</label><input id="pin" name="pin" type="password" required autocomplete="off">' : ''}
${facts.askName ? '<label for="uploader">Your name</label><input id="uploader" name="uploader" type="text" maxlength="100" required>' : ''}
<label for="files">Files</label><input id="files" name="file" type="file" multiple required>
<button type="submit">Upload</button>
</form>`,
  )
}

/** The page after an upload: what arrived. */
export function dropDonePage(names: readonly string[]): string {
  const list = names.map((name) => `<li>${escapeHtml(name)}</li>`).join('')
  return page(
    'Files received',
    `<h1>Thank you</h1><p>${names.length === 1 ? '1 file was' : `${names.length} files were`} received.</p><ul>${list}</ul>`,
  )
}
