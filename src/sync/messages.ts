import type { Bilingual } from '../log.ts'

/** What the main process says about sync, the sync root, held items and sign-out: English, then Turkish. */
export const SYNC_STRINGS: Bilingual = {
  rootTitle: [
    'Choose where tesvo keeps folders on this computer',
    'tesvo klasörlerinin bu bilgisayarda tutulacağı yeri seç',
  ],
  rootButton: ['Use this folder', 'Bu klasörü kullan'],
  unkeepTitle: ['Keep online only', 'Yalnızca çevrimiçi tut'],
  unkeepMessage: ['Stop keeping “{name}” on this computer?', '“{name}” bilgisayarda tutulmayı bıraksın mı?'],
  unkeepDetail: [
    'The folder stays on the server and in this window. What should happen to the local copy?',
    'Klasör sunucuda ve bu penceredeki görünümde durur. Yerel kopyaya ne olsun?',
  ],
  unkeepTrash: ['Move local copy to Trash', 'Yerel kopyayı Çöp Kutusuna taşı'],
  unkeepLeave: ['Leave the local copy', 'Yerel kopya yerinde kalsın'],
  cancel: ['Cancel', 'Vazgeç'],
  trashFailed: [
    'The folder is no longer kept, but its local copy could not be moved to the Trash: {err}',
    'Klasör artık tutulmuyor ama yerel kopya Çöp Kutusuna taşınamadı: {err}',
  ],
  moveFailed: ['Could not move {name} to the new folder: {err}', '{name} yeni klasöre taşınamadı: {err}'],
  rootNested: [
    'Pick a folder that is not inside the current one (and does not contain it).',
    'Şu ankinin içinde olmayan (ve onu içermeyen) bir klasör seç.',
  ],
  mediaTitle: ['tesvo cannot reach this folder yet', 'tesvo bu klasöre henüz erişemiyor'],
  mediaMessage: [
    '{dir} is on a removable drive or a mounted disk, and this snap is not connected to them yet.',
    '{dir} çıkarılabilir bir sürücüde ya da bağlanmış bir diskte; bu snap henüz onlara bağlı değil.',
  ],
  mediaDetail: [
    'Connecting lets tesvo read and write every folder under /media, /run/media and /mnt - all of them, not only this one. If that is fine with you, run this once in a terminal, then choose the folder again:\n\n{command}',
    'Bağlandığında tesvo /media, /run/media ve /mnt altındaki her klasörü okuyup yazabilir - yalnızca bunu değil, hepsini. Buna razıysan bir terminalde bunu bir kez çalıştır, sonra klasörü yeniden seç:\n\n{command}',
  ],
  mediaCopy: ['Copy the command', 'Komutu kopyala'],
  unexpectedTitle: ['tesvo hit an unexpected error', 'tesvo beklenmedik bir hatayla karşılaştı'],
  discardTitle: ['Delete held items from this computer', 'Bekleyen öğeleri bu bilgisayardan sil'],
  discardMessageOne: [
    'Delete the 1 held item from this computer?',
    'Bekleyen 1 öğe bu bilgisayardan silinsin mi?',
  ],
  discardMessage: [
    'Delete the {n} held items from this computer?',
    'Bekleyen {n} öğe bu bilgisayardan silinsin mi?',
  ],
  discardDetail: [
    'Only the files the server still has an identical copy of - in your trash there, or in another folder - are deleted from this computer, so nothing is lost. The others stay here and keep waiting, and tesvo says why. Nothing on the server changes.\n\n{local}',
    'Yalnızca sunucuda birebir aynı kopyası duran dosyalar (oradaki Çöp kutunuzda ya da başka bir klasörde) bu bilgisayardan silinir; böylece hiçbir şey kaybolmaz. Diğerleri burada kalır ve beklemeye devam eder; tesvo nedenini söyler. Sunucuda hiçbir şey değişmez.\n\n{local}',
  ],
  discardMore: ['…and {n} more', '…ve {n} tane daha'],
  discardNoAccount: [
    'This folder belongs to an account that is not signed in here, so the server cannot be asked which of these files it still has.',
    'Bu klasör burada oturumu açık olmayan bir hesaba ait; sunucuya bu dosyalardan hangilerinin kopyasını tuttuğu sorulamıyor.',
  ],
  discardButton: ['Delete from this computer', 'Bu bilgisayardan sil'],
  holdTitle: ['Items held for a decision', 'Karar bekleyen öğeler'],
  holdFailed: ['tesvo could not do that: {err}', 'tesvo bunu yapamadı: {err}'],
  signedOutTitle: ['{email} is signed out of {host}', '{email}, {host} oturumundan çıkarıldı'],
  signedOutBody: [
    "The server no longer accepts this computer's sign-in, so sync for this account has stopped. Open tesvo and choose Reconnect.",
    "Sunucu bu bilgisayarın oturumunu artık kabul etmiyor; bu hesabın eşitlemesi durdu. tesvo'i açıp Yeniden bağlan'ı seç.",
  ],
  dragFailedTitle: ['Drag out failed', 'Dışarı sürükleme başarısız'],
  dragFailedBody: [
    'The files were dropped in {dir} but could not be downloaded there: {err}',
    'Dosyalar {dir} klasörüne bırakıldı ama oraya indirilemedi: {err}',
  ],
}
