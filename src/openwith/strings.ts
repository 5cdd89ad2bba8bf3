/*
 * Holds the wording of the open-with feature as one table and gives out finished sentences from
 * it. Each row is a pair, English at index 0 and Turkish at index 1, with named placeholders in
 * braces. A caller passes a key, a language and the values to openText, which hands the table to
 * the shared bilingual helper. The two texts of a row must name the same placeholders, though each
 * may order them as its grammar needs. The rows are plain data and nothing here keeps state
 * between calls.
 */
import { bilingual, type Bilingual } from '../log.ts'

/**
 * Every text the open-with machinery shows (boxes, questions, buttons, notifications, the banner of a
 * document window) and the names it writes into the system's file-type registration, English then Turkish.
 */
export const OPEN_WITH_STRINGS: Bilingual = {
  ok: ['OK', 'Tamam'],
  cancel: ['Cancel', 'Vazgeç'],
  notFileTitle: ['tesvo opens files, not folders', 'tesvo klasörleri değil, dosyaları açar'],
  notFileDetail: [
    'Open a folder from the tesvo window, or keep it on this computer from there.',
    'Bir klasörü tesvo penceresinden aç ya da oradan bu bilgisayarda tut.',
  ],
  nobodyOpensTitle: [
    'None of your tesvo servers opens .{kind} files',
    'tesvo sunucularının hiçbiri .{kind} dosyalarını açmıyor',
  ],
  nobodyOpensDetail: [
    'tesvo opens a file from this computer when an app on one of your tesvo servers opens its kind - an office document also when the server has a Document Server. An administrator adds apps from the app store.',
    'tesvo bu bilgisayardaki bir dosyayı, tesvo sunucularından birindeki bir uygulama o türü açıyorsa açar - bir ofis belgesini sunucuda Document Server varsa da. Uygulamaları bir yönetici uygulama mağazasından ekler.',
  ],
  nobodyOpensKinds: ['Your servers open: {kinds}', 'Sunucularının açtıkları: {kinds}'],
  nobodyOpensNone: [
    'Your servers open no kind of file from this computer yet.',
    'Sunucuların bu bilgisayardan henüz hiçbir dosya türünü açmıyor.',
  ],
  nobodyOpensUnasked: [
    '{servers} could not be asked; try again once it answers.',
    '{servers} sorulamadı; yanıt verdiğinde yeniden dene.',
  ],
  signedOutTitle: [
    'Your tesvo accounts on this computer are signed out',
    'Bu bilgisayardaki tesvo hesaplarının oturumu kapalı',
  ],
  signedOutDetail: [
    'Reconnect in the tesvo window, then open {name} again.',
    'tesvo penceresinde yeniden bağlan, sonra {name} dosyasını yeniden aç.',
  ],
  chooseTitle: ['Open {name}', '{name} dosyasını aç'],
  chooseMessage: [
    'More than one of your servers opens .{kind} files. Where should {name} open?',
    'Sunucularından birden fazlası .{kind} dosyalarını açıyor. {name} nerede açılsın?',
  ],
  chooseRemember: ['Always open .{kind} files there', '.{kind} dosyalarını hep orada aç'],
  openerApp: ['{app} on {server}', '{server} üzerinde {app}'],
  openerDocumentServer: ['Document Server on {server}', '{server} üzerinde Document Server'],
  appDocumentType: ['tesvo document', 'tesvo belgesi'],
  appEntryComment: [
    'tesvo: opens the kinds of file the apps on your tesvo servers open',
    'tesvo: tesvo sunucularındaki uygulamaların açtığı dosya türlerini açar',
  ],
  signInTitle: ['Sign in to tesvo first', 'Önce tesvo’da oturum aç'],
  signInBody: [
    'There is no tesvo account on this computer yet, so there is nowhere to open {name}.',
    'Bu bilgisayarda henüz bir tesvo hesabı yok, bu yüzden {name} açılacak bir yer yok.',
  ],
  signInDetail: [
    'Add your server in the window that just opened, then open the document again.',
    'Az önce açılan pencerede sunucunu ekle, sonra belgeyi yeniden aç.',
  ],
  openFailedTitle: ['tesvo could not open {name}', 'tesvo {name} dosyasını açamadı'],
  openingTitle: ['Opening {name}…', '{name} açılıyor…'],
  openingBody: [
    'tesvo is putting a working copy on your server; the editor opens when it is there.',
    'tesvo sunucuna bir çalışma kopyası koyuyor; kopya oraya varınca düzenleyici açılır.',
  ],
  openFailedDetail: [
    'The document on this computer has not been touched.',
    'Bu bilgisayardaki belgeye dokunulmadı.',
  ],
  bannerScratch: [
    'tesvo is editing a copy - every save is written back to {file}',
    'tesvo bir kopyayı düzenliyor - her kayıt {file} dosyasına geri yazılır',
  ],
  bannerTwin: [
    'Synced folder - saving goes to the server, and sync brings it back to {file}',
    'Eşitlenen klasör - kayıt sunucuya gider, eşitleme onu {file} dosyasına geri getirir',
  ],
  bannerFork: [
    'Keeping both versions - your saves go to {file}',
    'İki sürüm de tutuluyor - kayıtların {file} dosyasına gider',
  ],
  bannerForkPending: [
    'Keeping both versions - your next save goes beside {file} as a separate copy',
    'İki sürüm de tutuluyor - bir sonraki kaydın ayrı bir kopya olarak {file} dosyasının yanına gider',
  ],
  outsideTitle: ['{name} changed outside tesvo', '{name} tesvo dışında değişti'],
  outsideMessage: [
    '{name} was changed by another program while it was open in tesvo. Which version should stay?',
    '{name} tesvo’da açıkken başka bir program tarafından değiştirildi. Hangi sürüm kalsın?',
  ],
  outsideDetail: [
    'Keep the outside version: the changes made in tesvo are dropped and the new version is loaded.\nWrite mine: your version replaces the outside one when it is saved.\nKeep both: the outside version stays, and yours is saved beside it as a separate copy.\n\nUntil you choose, nothing is written over either version.',
    'Dıştaki sürümü tut: tesvo’da yapılan değişiklikler bırakılır ve yeni sürüm yüklenir.\nBenimkini yaz: kaydedildiğinde senin sürümün dıştakinin yerine geçer.\nİkisini de tut: dıştaki sürüm kalır, seninki ayrı bir kopya olarak yanına kaydedilir.\n\nSen seçene kadar iki sürümün de üzerine bir şey yazılmaz.',
  ],
  outsideTheirs: ['Keep the outside version', 'Dıştaki sürümü tut'],
  outsideMine: ['Write mine', 'Benimkini yaz'],
  outsideBoth: ['Keep both', 'İkisini de tut'],
  bannerBeside: [
    'Saved as {format} beside the document - every save goes to {file}',
    'Belgenin yanına {format} olarak kaydedildi - her kayıt {file} dosyasına gider',
  ],
  savedBesideTitle: ['Your edit was saved as {saved}', 'Düzenlemen {saved} olarak kaydedildi'],
  savedBesideBody: [
    'The editor saved {name} as {format}, which a .{ext} file cannot hold, so your edit is in {saved}, in the same folder. {name} did not change.',
    'Düzenleyici {name} dosyasını bir .{ext} dosyasının tutamayacağı {format} biçiminde kaydetti; bu yüzden düzenlemen aynı klasörde, {saved} içinde. {name} değişmedi.',
  ],
  keptBesideTitle: [
    'tesvo kept your version beside {name}',
    'tesvo senin sürümünü {name} dosyasının yanında tuttu',
  ],
  keptBesideBody: [
    '{name} changed outside tesvo, so your edit was not written over it. It is in {kept}.',
    '{name} tesvo dışında değişti, bu yüzden düzenlemen onun üzerine yazılmadı. Düzenlemen {kept} içinde.',
  ],
  savedBackTitle: ['tesvo saved your changes', 'tesvo değişikliklerini kaydetti'],
  savedBackBody: ['{name} on this computer is up to date.', 'Bu bilgisayardaki {name} güncel.'],
  writeFailedTitle: ['tesvo could not save {name}', 'tesvo {name} dosyasını kaydedemedi'],
  writeFailedKept: ['Your edit is safe here: {kept}', 'Düzenlemen şurada duruyor: {kept}'],
  writeFailedLost: [
    'The edit could not be written anywhere on this computer. Open the document in tesvo and download it before you quit the app.',
    'Düzenleme bu bilgisayarda hiçbir yere yazılamadı. Uygulamadan çıkmadan önce belgeyi tesvo’da aç ve indir.',
  ],
  recoveredTitle: ['tesvo recovered an unsaved edit', 'tesvo kaydedilmemiş bir düzenlemeyi kurtardı'],
  recoveredBody: [
    '{name} was still open when tesvo last closed. The newer version is next to it, as {kept}.',
    'tesvo son kapandığında {name} hâlâ açıktı. Daha yeni sürüm, {kept} olarak yanında duruyor.',
  ],
  macDefaultTitle: ['Making tesvo the default', 'tesvo’yu varsayılan yapmak'],
  macDefaultBody: [
    'macOS has no way for an app to set itself as the default handler, so this is done in Finder.',
    'macOS’ta bir uygulama kendini varsayılan yapamaz; bu yüzden bu iş Finder’da yapılır.',
  ],
  macDefaultDetail: [
    'Right-click any .docx → Get Info → "Open with" → tesvo → Change All…',
    'Herhangi bir .docx dosyasına sağ tıkla → Bilgi Al → "Birlikte aç" → tesvo → Tümünü Değiştir…',
  ],
  draftLeaveMessage: ['Close this draft?', 'Bu taslak kapatılsın mı?'],
  draftLeaveDetail: [
    'What was typed stays in Drafts, where it can be opened or saved later.',
    'Yazılanlar Taslaklar’da kalır; oradan sonra açılabilir ya da kaydedilebilir.',
  ],
  draftLeave: ['Close', 'Kapat'],
  draftStay: ['Keep editing', 'Düzenlemeye devam et'],
  unsavedLeaveMessage: ['Close {name} without saving?', '{name} kaydedilmeden kapatılsın mı?'],
  unsavedLeaveDetail: [
    'The changes made since the last save are not in the document yet. Keep editing and save to keep them.',
    'Son kayıttan beri yapılan değişiklikler henüz belgede değil. Onları tutmak için düzenlemeye devam et ve kaydet.',
  ],
  unsavedLeave: ['Close without saving', 'Kaydetmeden kapat'],
}

/** An open-with text in a language ("tr" Turkish, else English), every placeholder filled; a missing key gives the key. */
export function openText(key: string, lang: string, values: Record<string, string> = {}): string {
  // The key is a plain string, so the compiler does not catch a misspelt one; the key itself then
  // appears as the text. Values go in by placeholder name: chooseTitle in "tr" with name "a.txt"
  // gives "a.txt dosyasını aç". Rows that speak of a file type write the dot themselves, so kind
  // and ext are passed without one: kind "docx" gives "Always open .docx files there", while
  // ".docx" would show two dots. Leaving values out suits rows without placeholders, such as ok or
  // cancel.
  return bilingual(OPEN_WITH_STRINGS, key, lang, values)
}
