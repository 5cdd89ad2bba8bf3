/*
 * Checks the table of open-with messages and the function that reads it. One test walks the whole
 * table and compares the two languages by their placeholders, another pins chosen Turkish texts
 * word for word, and the last follows values through openText into finished sentences. A row added
 * to the table or taken out of it needs the row count here changed too.
 */
import { describe, expect, it } from 'vitest'
import { OPEN_WITH_STRINGS, openText } from './strings.ts'

/**
 * Deduplicated and sorted, so that texts naming the same placeholders in another order, or one of
 * them twice, compare equal. Both texts of savedBesideBody give {ext}, {format}, {name}, {saved}.
 * A text without any gives an empty list, since match returns null there.
 */
const placeholders = (text: string) => [...new Set(text.match(/\{[a-z]+\}/g) ?? [])].sort()

describe('the open-with messages', () => {
  it('hold 57 rows, each Turkish text with the placeholders of its English one', () => {
    const rows = Object.entries(OPEN_WITH_STRINGS)
    expect(rows).toHaveLength(57)
    for (const [key, [en, tr]] of rows) {
      // The key goes in as the message, so a failing check names its row.
      expect(tr, key).not.toBe('')
      expect(placeholders(tr), key).toEqual(placeholders(en))
    }
  })

  it.each([
    ['ok', 'Tamam'],
    ['cancel', 'Vazgeç'],
    ['chooseTitle', '{name} dosyasını aç'],
    ['chooseRemember', '.{kind} dosyalarını hep orada aç'],
    ['openerApp', '{server} üzerinde {app}'],
    ['openerDocumentServer', '{server} üzerinde Document Server'],
    ['outsideMine', 'Benimkini yaz'],
    ['outsideBoth', 'İkisini de tut'],
    ['savedBackBody', 'Bu bilgisayardaki {name} güncel.'],
    ['writeFailedKept', 'Düzenlemen şurada duruyor: {kept}'],
    ['draftLeave', 'Kapat'],
    ['draftStay', 'Düzenlemeye devam et'],
    ['unsavedLeave', 'Kaydetmeden kapat'],
  ])('%s is "%s" in Turkish', (key, text) => {
    expect(OPEN_WITH_STRINGS[key][1]).toBe(text)
  })

  it('fills every placeholder, puts the server first in Turkish, and gives the key of a missing row', () => {
    // Values are matched by name, not by position: the same two values come out in the opposite
    // order in the two languages.
    expect(openText('openerApp', 'tr', { app: 'Notes', server: 'files.example' })).toBe(
      'files.example üzerinde Notes',
    )
    expect(openText('openerApp', 'en', { app: 'Notes', server: 'files.example' })).toBe(
      'Notes on files.example',
    )
    // {name} stands twice in this row, so this also covers filling a repeated placeholder.
    expect(
      openText('savedBesideBody', 'en', { name: 'a.txt', format: 'PDF', ext: 'txt', saved: 'a.pdf' }),
    ).toBe(
      'The editor saved a.txt as PDF, which a .txt file cannot hold, so your edit is in a.pdf, in the same folder. a.txt did not change.',
    )
    expect(openText('noSuchRow', 'tr')).toBe('noSuchRow')
  })
})
