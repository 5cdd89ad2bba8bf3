// The texts of the settings cards, English then Turkish, by the keys of the app window's string table; the
// window's own table takes these entries, and `cardText` looks them up the way its `T` does.

export const CARD_STRINGS: Readonly<Record<string, readonly [string, string]>> = {
  'set.folders': ['Synced folders', 'Eşitlenen klasörler'],
  'set.pause': ['Pause sync', 'Eşitlemeyi duraklat'],
  'set.pause_sub': [
    'Nothing is uploaded or downloaded until you resume - and it stays paused after a restart. The tray menu has the same switch.',
    'Sen sürdürene kadar hiçbir şey yüklenmez ya da indirilmez - yeniden başlatınca da duraklatılmış kalır. Aynı düğme tepsi menüsünde de var.',
  ],
  'set.limit_down': ['Download limit', 'İndirme sınırı'],
  'set.limit_down_sub': [
    'How fast folder sync may download, for each signed-in account. Opening or dragging a file in this window is not limited.',
    'Klasör eşitlemenin indirme hızı, oturum açılmış her hesap için ayrı. Bu pencerede dosya açmak ya da sürüklemek sınırlanmaz.',
  ],
  'set.limit_up': ['Upload limit', 'Yükleme sınırı'],
  'set.limit_up_sub': [
    'How fast folder sync may upload - so a big first sync does not fill the line everyone else on the server uses.',
    'Klasör eşitlemenin yükleme hızı - büyük bir ilk eşitleme sunucudaki herkesin kullandığı hattı doldurmasın.',
  ],
  'set.window': ['When to sync', 'Ne zaman eşitlensin'],
  'set.window_sub': [
    'Evenings & nights is 19:00-08:00, nights 22:00-07:00, local time. Outside those hours no new sync round starts; one still running when they end stops and carries on next time.',
    'Akşam ve gece 19:00-08:00, gece 22:00-07:00 arasıdır (yerel saat). Bu saatlerin dışında yeni eşitleme turu başlamaz; saat dolduğunda süren tur durur ve bir sonrakinde devam eder.',
  ],
  'set.window_any': ['Any time', 'Her zaman'],
  'set.window_19:00-08:00': ['Evenings & nights', 'Akşam ve gece'],
  'set.window_22:00-07:00': ['Nights', 'Gece'],
  'set.sync_root': ['tesvo folder on this computer', 'Bu bilgisayardaki tesvo klasörü'],
  'set.sync_root_none': [
    'Not chosen yet - you will be asked at the first "Keep on this computer".',
    'Henüz seçilmedi - ilk "Bilgisayarda tut" dediğinde sorulur.',
  ],
  'set.sync_root_sub': [
    'Kept folders mirror under it as storage/path.',
    '"Bilgisayarda tut" dediklerin bunun altına depo/yol düzeninde iner.',
  ],
  'set.sync_root_moving': ['Moving…', 'Taşınıyor…'],
  'set.sync_root_change': ['Change…', 'Değiştir…'],
  'set.no_folders': ['No folders are syncing yet.', 'Henüz eşitlenen klasör yok.'],
  'set.add_sync': ['Sync a folder…', 'Klasör eşitle…'],
  'set.sync_note': [
    'The first sync of a folder merges both sides and deletes nothing. After that deletes carry across in both directions; a deleted file is restored from the Trash in the file list.',
    'Bir klasörün ilk eşitlemesi iki tarafı birleştirir, hiçbir şeyi silmez. Sonrasında silmeler iki yönde de karşı tarafa geçer; silinen bir dosya, dosya listesindeki Çöp kutusundan geri yüklenir.',
  ],
  'set.limit_none': ['Unlimited', 'Sınırsız'],
  'set.limit_mb': ['{n} MB/s', '{n} MB/sn'],
  'set.limit_custom': ['Currently {n} KB/s', 'Şu an {n} KB/sn'],
  'sync.waiting': ['waiting to start', 'başlaması bekleniyor'],
  'sync.paused': ['paused - resume sync to continue', 'duraklatıldı - devam etmek için eşitlemeyi sürdür'],
  'sync.signed_out': [
    'stopped - the server signed this account out; Reconnect to continue',
    'durdu - sunucu bu hesabın oturumunu kapattı; devam etmek için Yeniden bağlan',
  ],
  'sync.pending': ['waiting for its first check', 'ilk denetimini bekliyor'],
  'sync.moving': ['moving to the new tesvo folder…', 'yeni tesvo klasörüne taşınıyor…'],
  'sync.watching': ['watching for changes', 'değişiklikler izleniyor'],
  'sync.stopped': ['stopped', 'durdu'],
  'sync.no_stream': [
    'the sync engine could not start (exit {code}) - it may be older than this app',
    'eşitleme motoru başlatılamadı (çıkış {code}) - bu uygulamadan eski olabilir',
  ],
  'sync.exited': ['the sync engine stopped (exit {code})', 'eşitleme motoru durdu (çıkış {code})'],
  'sync.restarting': ['- starting it again shortly', '- birazdan yeniden başlatılıyor'],
  'set.unknown_account': ['unknown account', 'bilinmeyen hesap'],
  'set.stop_sync': ['Stop syncing', 'Eşitlemeyi durdur'],
  'sync.renamed_title': ['Named differently on this computer', 'Bu bilgisayarda başka adla'],
  'sync.renamed_sub': [
    "This computer cannot use these server names, so the files are kept here under another name. They sync as usual: a change here goes to the server's name.",
    'Bu bilgisayar bu sunucu adlarını kullanamıyor; dosyalar burada başka bir adla tutuluyor. Her zamanki gibi eşitlenirler: burada yapılan bir değişiklik sunucudaki ada gider.',
  ],
  'sync.renamed_more': ['and {n} more', 've {n} öğe daha'],
  'sync.held_one': [
    '1 item on this computer is not on the server or differs from it.',
    'Bu bilgisayardaki 1 öğe sunucuda yok ya da sunucudakinden farklı.',
  ],
  'sync.held_many': [
    '{n} items on this computer are not on the server or differ from it.',
    'Bu bilgisayardaki {n} öğe sunucuda yok ya da sunucudakinden farklı.',
  ],
  'sync.held_sub': [
    "tesvo is holding them back instead of uploading them: this folder's first sync would have sent a great many items into a server folder that already has content - which is what an old copy of the folder looks like. Everything else keeps syncing.",
    'tesvo bunları yüklemek yerine bekletiyor: bu klasörün ilk eşitlemesi, zaten içeriği olan bir sunucu klasörüne çok sayıda öğe gönderecekti - bu, klasörün eski bir kopyasına benziyor. Geri kalan her şey eşitlenmeye devam ediyor.',
  ],
  'sync.held_upload': ['Upload them', 'Sunucuya yükle'],
  'sync.held_discard': ['Delete from this computer', 'Bu bilgisayardan sil'],
  'pick.loading': ['Loading…', 'Yükleniyor…'],
  'pick.storages': ['Storages on this server', 'Bu sunucudaki depolar'],
  'pick.empty': ['No folders here.', 'Burada klasör yok.'],
  'pick.title': ['Choose a folder on the server', 'Sunucuda bir klasör seç'],
  'pick.up': ['Up', 'Üst klasör'],
  'pick.use': ['Sync this folder', 'Bu klasörü eşitle'],
  'pick.close': ['Close', 'Kapat'],
  'pick.pick_storage': [
    'Open a storage first, then choose a folder inside it.',
    'Önce bir depo aç, sonra içindeki klasörü seç.',
  ],
  'drive.note_win': [
    'Uses Windows’ built-in WebDAV client. It must be reached over HTTPS, its WebClient service must be running (this starts it for you), and it is weak with very large files - for those, sync the folder instead.',
    'Windows’un yerleşik WebDAV istemcisini kullanır. HTTPS üzerinden erişilmeli, WebClient hizmeti çalışıyor olmalı (bunu senin için başlatır) ve çok büyük dosyalarda zayıftır - onlar için klasörü eşitle.',
  ],
  'drive.note_mac': [
    'Uses macOS’ built-in WebDAV client (Finder). Best over HTTPS.',
    'macOS’un yerleşik WebDAV istemcisini (Finder) kullanır. En iyisi HTTPS üzerindedir.',
  ],
  'drive.note_linux': [
    'Uses your desktop’s WebDAV client (GVfs / gio). Best over HTTPS.',
    'Masaüstünün WebDAV istemcisini (GVfs / gio) kullanır. En iyisi HTTPS üzerindedir.',
  ],
  'drive.title': ['Mount as a drive', 'Sürücü olarak bağla'],
  'drive.mounted_at': ['Mounted at {where}', '{where} konumuna bağlandı'],
  'drive.sub': [
    'Attach this server as a drive on this computer over WebDAV, so your files appear in your file manager. Files open on demand; nothing is downloaded up front.',
    'Bu sunucuyu WebDAV üzerinden bu bilgisayarda bir sürücü olarak bağla; dosyaların, dosya yöneticinde görünsün. Dosyalar istendikçe açılır, önceden hiçbir şey indirilmez.',
  ],
  'drive.warn_http': [
    'This server is on http:// - Windows refuses to send credentials to a WebDAV drive without HTTPS, and the others are insecure. Use https://.',
    'Bu sunucu http:// üzerinde - Windows, HTTPS olmadan bir WebDAV sürücüsüne kimlik bilgisi göndermeyi reddeder, diğerlerinde de güvensizdir. https:// kullan.',
  ],
  'drive.unmounting': ['Detaching…', 'Ayrılıyor…'],
  'drive.mounting': ['Mounting…', 'Bağlanıyor…'],
  'drive.open': ['Open', 'Aç'],
  'drive.unmount': ['Detach', 'Ayır'],
  'drive.mount': ['Mount as a drive', 'Sürücü olarak bağla'],
  'ow.title': ['Open documents with tesvo', 'Belgeleri tesvo ile aç'],
  'ow.idea': [
    'Double-click a file on this computer and it opens here, in an app one of your tesvo servers runs: a Word, Excel, PowerPoint or CSV file in its office editor, and every other kind an app on your servers opens - a PSD in an image editor, say. No Office needed on this computer.',
    'Bu bilgisayardaki bir dosyaya çift tıkla; tesvo sunucularından birinin çalıştırdığı bir uygulamada burada açılsın: Word, Excel, PowerPoint ya da CSV dosyası ofis düzenleyicisinde, sunucularındaki uygulamaların açtığı diğer her tür de, örneğin bir PSD bir görsel düzenleyicide. Bu bilgisayarda Office gerekmez.',
  ],
  'ow.types': ['Office documents: {types}', 'Ofis belgeleri: {types}'],
  'ow.registered': [
    'tesvo is listed under "Open with" for these files.',
    'tesvo bu dosyalar için “Birlikte aç” listesinde görünür.',
  ],
  'ow.dev': [
    'Only the installed app is registered with the system - a run from source is not.',
    'Sisteme yalnızca kurulu uygulama kayıtlıdır - kaynaktan çalıştırma kayıtlı değildir.',
  ],
  'ow.default_win': [
    'Windows only lets you choose the default app yourself. This opens the page where you do it.',
    'Varsayılan uygulamayı yalnızca sen seçebilirsin; Windows bu izni uygulamalara vermez. Bu düğme o sayfayı açar.',
  ],
  'ow.default_btn_win': ['Open Default apps', 'Varsayılan uygulamaları aç'],
  'ow.default_linux': [
    'Sets tesvo as the default for these documents on this desktop.',
    'Bu masaüstünde bu belgeler için varsayılanı tesvo yapar.',
  ],
  'ow.default_btn_linux': ['Make tesvo the default', 'Varsayılanı tesvo yap'],
  'ow.default_linux_sandbox': [
    'This copy runs in a {store} sandbox, which cannot change your desktop’s defaults. Right-click a document in your file manager, choose Open With…, pick tesvo and set it as the default there.',
    'Bu kopya {store} korumalı alanında çalışıyor ve masaüstünün varsayılanlarını değiştiremez. Dosya yöneticisinde bir belgeye sağ tıkla, Birlikte Aç…’ı seç, tesvo’i seçip orada varsayılan yap.',
  ],
  'ow.default_mac': [
    'macOS sets this in Finder - Get Info → Open with → Change All. This explains where.',
    'macOS bunu Finder’dan ayarlar - Bilgi Al → Şununla aç → Tümünü Değiştir. Bu düğme nereden yapılacağını anlatır.',
  ],
  'ow.default_btn_mac': ['How to do it', 'Nasıl yapılır'],
  'ow.default_done': [
    'Done - tesvo is the default for these documents.',
    'Tamam - bu belgeler için varsayılan artık tesvo.',
  ],
  'ow.default_failed': ['That did not work: {err}', 'Bu işe yaramadı: {err}'],
  'ow.open_now': ['Being edited right now', 'Şu anda düzenleniyor'],
  'ow.apps_count': [
    'Kinds tesvo opens: {n}, from the apps on your servers',
    'tesvo ile açılabilen türler: {n}, sunuculardaki uygulamalardan',
  ],
  'ow.apps_sub_none': [
    'This copy tells the system nothing - a run from source or the portable .exe registers no file types. A file opened with it still opens on the server whose app opens its kind.',
    'Bu kopya sisteme hiçbir şey bildirmez: kaynaktan çalıştırma ya da taşınabilir .exe dosya türü kaydetmez. Onunla açılan bir dosya yine de türünü açan uygulamanın olduğu sunucuda açılır.',
  ],
  'ow.apps_sub_dynamic': [
    'When an app on one of your servers opens a kind of file, tesvo is listed under "Open with" for it on this computer, and leaves that list again once no server opens it.',
    'Sunucularından birindeki bir uygulama bir dosya türünü açıyorsa tesvo bu bilgisayarda o tür için “Birlikte aç” listesinde görünür; hiçbir sunucu açmayınca listeden çıkar.',
  ],
  'ow.apps_none': [
    'No app on your servers opens a kind of file yet. An administrator adds apps from the app store.',
    'Sunucularındaki hiçbir uygulama henüz bir dosya türü açmıyor. Uygulamaları yönetici uygulama mağazasından ekler.',
  ],
  'ow.apps_office_ds': [
    'Office documents also open with the Document Server on {servers}.',
    'Ofis belgeleri {servers} üzerindeki Document Server ile de açılır.',
  ],
  'ow.apps_unasked': [
    '{servers} did not answer; what it said last is kept.',
    '{servers} yanıt vermedi; en son söyledikleri tutuluyor.',
  ],
  'ow.apps_reading': ['Asking your servers…', 'Sunucularına soruluyor…'],
  'ow.apps_read_at': ['Last asked {when}', 'Son sorulma: {when}'],
  'ow.apps_show': ['Show the kinds', 'Türleri göster'],
  'ow.apps_hide': ['Hide the kinds', 'Türleri gizle'],
  'ow.apps_refresh': ['Refresh', 'Yenile'],
  'ow.apps_on': ['{app} on {server}', '{server} üzerinde {app}'],
  'ow.apps_choices': [
    'When more than one of your servers opens a kind, tesvo asks where to open it. It remembers {n} of your answers.',
    'Bir türü birden fazla sunucun açıyorsa tesvo nerede açılacağını sorar. Cevaplarından {n} tanesini hatırlıyor.',
  ],
  'ow.apps_forget': ['Forget my answers', 'Cevaplarımı unut'],
  'upd.store': ['{store} keeps this copy up to date', 'Bu kopyayı {store} güncel tutuyor'],
  'upd.store_idea': [
    'This copy was installed from {store}, and new versions arrive the same way - there is nothing to check or download here.',
    'Bu kopya {store} üzerinden kuruldu; yeni sürümler de aynı yoldan gelir. Burada denetlenecek ya da indirilecek bir şey yok.',
  ],
  'upd.open_store': ['Open store page', 'Mağaza sayfasını aç'],
  'upd.dev': ['Only the installed app updates itself.', 'Yalnızca kurulu uygulama kendini günceller.'],
  'upd.checking': ['Checking…', 'Denetleniyor…'],
  'upd.portable_manual': [
    'Version {v} is out - download it and replace this .exe',
    '{v} sürümü çıktı - indirip bu .exe dosyasının yerine koyun',
  ],
  'upd.manual': ['Version {v} is out - install it by downloading', '{v} sürümü çıktı - indirerek kurun'],
  'upd.available': ['Version {v} found', '{v} sürümü bulundu'],
  'upd.downloading': ['Downloading… %{p}', 'İndiriliyor… %{p}'],
  'upd.ready': ['Version {v} installs itself shortly', '{v} sürümü birazdan kendiliğinden kurulacak'],
  'upd.error': ['Could not check for updates', 'Güncelleme denetlenemedi'],
  'upd.current': ['Up to date', 'Güncel'],
  'upd.unchecked': ['Not checked yet', 'Henüz denetlenmedi'],
  'upd.portable_idea': [
    'This portable copy does not update itself - there is nothing installed for an update to replace. Download a new .exe and put it over this one; the folder beside it keeps your accounts and settings.',
    'Bu taşınabilir kopya kendini güncellemez - güncellemenin değiştireceği kurulu bir şey yok. Yeni bir .exe indirip bunun üzerine koyun; yanındaki klasör hesaplarınızı ve ayarlarınızı korur.',
  ],
  'upd.manual_idea': [
    'This macOS build is not signed for self-update; new versions install as a fresh download.',
    'Bu macOS paketi kendini güncellemek için imzalı değil; yeni sürümler indirilerek kurulur.',
  ],
  'upd.idea': [
    'tesvo updates itself in the background - while you are away, or when you quit. No installer, nothing to click.',
    'tesvo kendini arka planda günceller - bilgisayar başında değilken ya da çıkışta. Kurulum ekranı yok, tıklayacağın bir şey yok.',
  ],
  'upd.restart': ['Install it now', 'Şimdi kur'],
  'upd.download': ['Download', 'İndir'],
  'upd.check': ['Check now', 'Şimdi denetle'],
  'set.no_accounts': ['No accounts.', 'Hesap yok.'],
  'set.signed_out': [
    "Signed out by the server - this account's sync is stopped until you reconnect.",
    'Sunucu oturumu kapattı - yeniden bağlanana kadar bu hesabın eşitlemesi durdu.',
  ],
  'set.admin': ['Admin panel ↗', 'Yönetim paneli ↗'],
  'set.reconnect': ['Reconnect', 'Yeniden bağlan'],
  'set.signout': ['Sign out', 'Çıkış yap'],
  'set.connections': ['Connections', 'Bağlantılar'],
  'set.connections_sub': [
    'See how to reach this server from this computer - mount it, or connect with an S3 client, over SFTP or with this app. Storages themselves are created and edited in the admin panel.',
    'Bu sunucuya bu bilgisayardan nasıl erişileceğini görün - bağlayın ya da bir S3 istemcisi, SFTP veya bu uygulamayla erişin. Depoların kendisi yönetim panelinde oluşturulur ve düzenlenir.',
  ],
  'set.connections_open': ['Open Connections', 'Bağlantıları aç'],
  'set.background': ['Keep running in the background', 'Arka planda çalışmaya devam et'],
  'set.background_sub': [
    'Closing the window leaves tesvo in the tray so folders keep syncing.',
    'Pencereyi kapatınca tesvo sistem tepsisinde kalır, klasörler eşitlenmeye devam eder.',
  ],
  'set.autostart': ['Start when I sign in', 'Oturum açtığımda başlat'],
  'set.autostart_os': [
    'Switched on and off in Windows Settings → Apps → Startup. When it is on, tesvo opens in the tray.',
    'Windows Ayarlar → Uygulamalar → Başlangıç bölümünden açılıp kapatılır. Açıkken tesvo tepside başlar.',
  ],
  'set.autostart_open': ['Open startup settings', 'Başlangıç ayarlarını aç'],
  'set.autostart_dev': [
    'Only the installed app can start at sign-in.',
    'Oturum açılışında yalnızca kurulu uygulama başlatılabilir.',
  ],
  'set.autostart_refused': [
    'Requested, but the system did not accept it.',
    'İstendi ama sistem kabul etmedi.',
  ],
  'set.autostart_sub': ['Launches minimised to the tray.', 'Sistem tepsisine küçültülmüş olarak açılır.'],
  'set.other_copy': ['tesvo is installed twice', 'tesvo iki kez kurulu'],
  'set.other_copy_snap_sub': [
    'The Snap Store copy of tesvo is installed on this computer as well. It keeps its own accounts and its own sync history, so a folder paired in both is synced by two apps that do not know about each other - duplicate uploads, conflict copies, a delete reaching the side that did not ask for it. Keep one: remove the snap with "sudo snap remove tesvo-app", or remove this copy with your package manager.',
    'tesvo\'in Snap Store kopyası da bu bilgisayarda kurulu. Kendi hesaplarını ve kendi senkron geçmişini tuttuğu için ikisinde de eşlenen bir klasörü birbirinden habersiz iki uygulama senkronlar: aynı dosya iki kez yüklenir, çakışma kopyaları oluşur, bir silme istemeyen tarafa ulaşabilir. Birini tutun: snap\'i "sudo snap remove tesvo-app" komutuyla ya da bu kopyayı paket yöneticinizle kaldırın.',
  ],
  'set.other_copy_open': ['Open installed apps', 'Yüklü uygulamaları aç'],
  'set.portable': ['Portable copy', 'Taşınabilir kopya'],
  'set.portable_sub': [
    'Everything this copy keeps - accounts, settings, sync state, logs - is in the folder beside the .exe. Delete that folder and nothing of yours is left on this machine.',
    'Bu kopyanın tuttuğu her şey - hesaplar, ayarlar, senkron durumu, günlükler - .exe dosyasının yanındaki klasörde. O klasörü silin, bu makinede size ait hiçbir şey kalmaz.',
  ],
  'set.portable_stuck': [
    'This .exe cannot write next to itself (a read-only disk, or a folder that needs administrator rights), so its files are here instead. Deleting the .exe will NOT remove them.',
    'Bu .exe kendi yanına yazamıyor (salt okunur disk ya da yönetici hakkı isteyen bir klasör), bu yüzden dosyaları burada duruyor. .exe dosyasını silmek onları KALDIRMAZ.',
  ],
  'set.portable_show': ['Show folder', 'Klasörü aç'],
  'drive.err.no-free-letter': [
    'No free drive letter is available. Detach an existing network drive and try again.',
    'Boş sürücü harfi yok. Var olan bir ağ sürücüsünü ayırıp yeniden dene.',
  ],
  'drive.err.webclient-missing': [
    'Windows’ WebClient (WebDAV Redirector) is not installed on this system.',
    'Windows’un WebClient (WebDAV Redirector) bileşeni bu sistemde kurulu değil.',
  ],
  'drive.err.webclient-disabled': [
    'Windows’ WebClient service is disabled. Enable it (Services → WebClient, or an administrator running: sc config webclient start= demand) and try again.',
    'Windows’un WebClient hizmeti devre dışı. Etkinleştir (Hizmetler → WebClient ya da yönetici olarak: sc config webclient start= demand) ve yeniden dene.',
  ],
  'drive.err.webclient-stopped': [
    'Windows’ WebClient service could not be started. Start it (Services → WebClient) and try again.',
    'Windows’un WebClient hizmeti başlatılamadı. Başlat (Hizmetler → WebClient) ve yeniden dene.',
  ],
  'drive.err.auth': [
    'The server refused the sign-in. Reconnect this account and try again.',
    'Sunucu girişi reddetti. Bu hesapla yeniden bağlanıp dene.',
  ],
  'drive.err.tls': [
    'The server’s HTTPS certificate is not trusted on this computer, so the drive cannot be mounted.',
    'Sunucunun HTTPS sertifikası bu bilgisayarda güvenilir değil, bu yüzden sürücü bağlanamıyor.',
  ],
  'drive.err.plain-http': [
    'This server is on http://; a WebDAV drive needs HTTPS.',
    'Bu sunucu http:// üzerinde; WebDAV sürücüsü HTTPS ister.',
  ],
  'drive.err.in-use': [
    'That drive letter is already in use. It will pick another next time.',
    'O sürücü harfi zaten kullanımda. Bir dahakine başka bir harf seçilecek.',
  ],
  'drive.err.no-tool': [
    'This desktop has no WebDAV client (gio) installed.',
    'Bu masaüstünde WebDAV istemcisi (gio) kurulu değil.',
  ],
  'drive.err.mount-folder': [
    'The folder to mount the drive on, {dir}, could not be made. Check that you can create folders there and try again.',
    'Sürücünün bağlanacağı {dir} klasörü oluşturulamadı. Orada klasör oluşturabildiğini denetleyip yeniden dene.',
  ],
  'drive.err.failed': ['The drive could not be mounted. {detail}', 'Sürücü bağlanamadı. {detail}'],
  'set.open_folder': ['Open folder', 'Klasörü aç'],
  'set.accounts': ['Accounts', 'Hesaplar'],
  'set.this_app': ['This app', 'Bu uygulama'],
  'upd.title': ['Updates', 'Güncellemeler'],
  'set.add_hint': [
    'Use + on the left to sign in to another server.',
    'Başka bir sunucuya giriş yapmak için soldaki + düğmesini kullan.',
  ],
  'set.no_engine': [
    'The sync engine is missing from this build, so nothing will transfer.',
    'Bu sürümde eşitleme motoru yok, hiçbir dosya aktarılmayacak.',
  ],
  'ow.apps_sub_build': [
    'This {platform} package lists the {n} kinds the app store\'s apps open under "Open with" - it can only declare them when it is built. A double-click opens one when a server of yours has the app, and says so when none has.',
    'Bu {platform} paketi, uygulama mağazasındaki uygulamaların açtığı {n} türü “Birlikte aç” listesinde gösterir; bunları yalnızca derlenirken bildirebilir. Bir dosyaya çift tıklayınca sunucularından birinde o uygulama varsa açılır, yoksa bu söylenir.',
  ],
  'set.other_copy_sub': [
    'The copy downloaded from {site} is still on this computer. Both use the same accounts and folders, so you get two tray icons and every notification twice. In the installed apps list, remove the entry with a version number in its name, "tesvo 0.…"; keep this Microsoft Store copy.',
    '{site}\'tan indirilen kopya hâlâ bu bilgisayarda. İkisi aynı hesapları ve klasörleri kullandığı için iki tepsi simgesi görür, her bildirimi iki kez alırsınız. Yüklü uygulamalar listesinde adında sürüm numarası olan "tesvo 0.…" kaydını kaldırın; bu Microsoft Store kopyasını tutun.',
  ],
}

/** Looks a text up by key; a key the table lacks draws itself, and given placeholders are replaced literally. */
export type CardText = (key: string, values?: Record<string, string | number>) => string

export function cardText(
  lang: 'en' | 'tr',
  table: Readonly<Record<string, readonly [string, string]>> = CARD_STRINGS,
): CardText {
  return (key, values) => {
    const pair = table[key]
    let text = pair ? pair[lang === 'tr' ? 1 : 0] : key
    for (const [name, value] of Object.entries(values ?? {}))
      text = text.split(`{${name}}`).join(String(value))
    return text
  }
}

/** Markup-escapes a text: every text that enters a card passes here. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}
