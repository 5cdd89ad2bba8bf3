/** The engine's own sentences, English then Turkish. */
const WORDS: Record<string, [string, string]> = {
  hello: ['sync engine ready', 'eşitleme motoru hazır'],
  connected: ['server changes arrive at once', 'sunucu değişiklikleri anında geliyor'],
  polling: ['server changes are checked every {every}', 'sunucu değişiklikleri her {every} denetleniyor'],
  inventory: ['looking at {name}', '{name} inceleniyor'],
  plan: ['working out what to change in {name}', '{name} için yapılacaklar belirleniyor'],
  transfer: ['moving {done} of {total} files of {name}', '{name}: {total} dosyadan {done} tanesi taşınıyor'],
  settling: ['finishing {name}', '{name} tamamlanıyor'],
  pass: ['{name} is up to date', '{name} güncel'],
  passFailed: ['{name}: {failed} items could not be synced', '{name}: {failed} öğe eşitlenemedi'],
  window: ['waiting for the sync window {window}', '{window} eşitleme aralığı bekleniyor'],
  busy: ['another process is syncing {name}', '{name} başka bir işlem tarafından eşitleniyor'],
  hold: [
    '{count} items found only on this computer wait for a decision',
    'yalnızca bu bilgisayarda bulunan {count} öğe karar bekliyor',
  ],
  syncedAs: ['{name} is kept here as {local}', '{name} burada {local} olarak tutuluyor'],
  signedOut: ['the server refused the sign-in (HTTP 401)', 'sunucu oturumu reddetti (HTTP 401)'],
  badWindow: [
    'not a sync window: use HH:MM-HH:MM, for example 22:00-07:00',
    'eşitleme aralığı değil: SS:DD-SS:DD biçimini kullan, örneğin 22:00-07:00',
  ],
  confirmed: [
    'the held items of {name} go up on the next pass',
    '{name} öğeleri bir sonraki geçişte yüklenecek',
  ],
  keptUnique: [
    '{path}: the server has no identical copy; it stays here',
    '{path}: sunucuda birebir aynı kopyası yok; burada kalıyor',
  ],
  discardDone: [
    '{deleted} held items deleted from this computer, {still} still held',
    'bekleyen {deleted} öğe bu bilgisayardan silindi, {still} öğe bekliyor',
  ],
  notHolding: ['{name} holds nothing', '{name} bekleyen öğe tutmuyor'],
}

/**
 * Picks a sentence by key and fills its placeholders from `values`. For example, `say('en',
 * 'transfer', { done: 3, total: 10, name: 'Docs' })` gives "moving 3 of 10 files of Docs".
 */
export function say(lang: string, key: string, values: Record<string, string | number> = {}): string {
  const pair = WORDS[key]
  // Languages other than exactly `tr` get English, so `tr-TR` does too. An unknown key becomes the
  // text itself rather than throwing, and its placeholders are still filled.
  let text = pair ? (lang === 'tr' ? pair[1] : pair[0]) : key
  // Splitting and joining replaces each occurrence of a placeholder and inserts the value
  // literally; a string passed to `replace` would change only the first and give `$&` in a file
  // name a special meaning. A placeholder without a value stays visible in its braces, and a value
  // without a placeholder changes nothing.
  for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value))
  return text
}
