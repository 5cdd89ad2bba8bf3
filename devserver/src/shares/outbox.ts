import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'

/** One mail as the outbox keeps it. */
export interface OutboxMail {
  to: string
  subject: string
  body: string
  /** The link the mail is about, so that a reader can tell mails apart without parsing the body. */
  link: string
  sent_at: string
}

/**
 * Writes a mail into the outbox folder, one JSON file per recipient, named by the time and random letters
 * (never by anything a request gave).
 */
export async function sendToOutbox(dir: string, mail: OutboxMail): Promise<void> {
  const name = `${mail.sent_at.replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.json`
  await writeFile(join(dir, name), `${JSON.stringify(mail, null, 2)}\n`, { flag: 'wx' })
}
