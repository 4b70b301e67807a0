import { type LanguageTag, languageTags, matchLanguageTag } from '@tendly/records';

/**
 * The local sign-in page's words in the app's languages. The page is the server's own, so its texts live
 * here rather than in the app's catalogs; a text the app also shows with the same meaning ("Cancel") is
 * worded as the app's catalog words it, which localTexts.test.ts holds to.
 */
export const pageLanguages = languageTags;

export type PageLanguage = LanguageTag;

export interface PageTexts {
  title: string;
  heading: string;
  hint: string;
  email: string;
  name: string;
  cancel: string;
  signIn: string;
  resultTitle: string;
  closeWindow: string;
  cannotSignIn: string;
  typeEmail: string;
}

export const pageTexts: Record<PageLanguage, PageTexts> = {
  en: {
    title: 'Sign in · Tendly local identity',
    heading: 'Sign in to Tendly',
    hint: 'Local identity for development: no password, any address works. Each e-mail address is one account.',
    email: 'E-mail',
    name: 'Name',
    cancel: 'Cancel',
    signIn: 'Sign in',
    resultTitle: 'Tendly local identity',
    closeWindow: 'You can close this window and return to Tendly.',
    cannotSignIn: 'Cannot sign in',
    typeEmail: 'Type an e-mail address.',
  },
  es: {
    title: 'Iniciar sesión · identidad local de Tendly',
    heading: 'Inicia sesión en Tendly',
    hint: 'Identidad local para desarrollo: sin contraseña, vale cualquier dirección. Cada dirección de correo es una cuenta.',
    email: 'Correo electrónico',
    name: 'Nombre',
    cancel: 'Cancelar',
    signIn: 'Iniciar sesión',
    resultTitle: 'Identidad local de Tendly',
    closeWindow: 'Ya puedes cerrar esta ventana y volver a Tendly.',
    cannotSignIn: 'No se puede iniciar sesión',
    typeEmail: 'Escribe una dirección de correo.',
  },
  'pt-BR': {
    title: 'Entrar · identidade local do Tendly',
    heading: 'Entre no Tendly',
    hint: 'Identidade local para desenvolvimento: sem senha, qualquer endereço serve. Cada endereço de e-mail é uma conta.',
    email: 'E-mail',
    name: 'Nome',
    cancel: 'Cancelar',
    signIn: 'Entrar',
    resultTitle: 'Identidade local do Tendly',
    closeWindow: 'Pode fechar esta janela e voltar ao Tendly.',
    cannotSignIn: 'Não foi possível entrar',
    typeEmail: 'Digite um endereço de e-mail.',
  },
  fr: {
    title: 'Connexion · identité locale de Tendly',
    heading: 'Se connecter à Tendly',
    hint: 'Identité locale pour le développement : pas de mot de passe, toute adresse convient. Chaque adresse e-mail est un compte.',
    email: 'E-mail',
    name: 'Nom',
    cancel: 'Annuler',
    signIn: 'Se connecter',
    resultTitle: 'Identité locale de Tendly',
    closeWindow: 'Vous pouvez fermer cette fenêtre et revenir à Tendly.',
    cannotSignIn: 'Connexion impossible',
    typeEmail: 'Saisissez une adresse e-mail.',
  },
  de: {
    title: 'Anmelden · lokale Identität von Tendly',
    heading: 'Bei Tendly anmelden',
    hint: 'Lokale Identität für die Entwicklung: kein Passwort, jede Adresse geht. Jede E-Mail-Adresse ist ein Konto.',
    email: 'E-Mail',
    name: 'Name',
    cancel: 'Abbrechen',
    signIn: 'Anmelden',
    resultTitle: 'Lokale Identität von Tendly',
    closeWindow: 'Du kannst dieses Fenster schließen und zu Tendly zurückkehren.',
    cannotSignIn: 'Anmelden nicht möglich',
    typeEmail: 'Gib eine E-Mail-Adresse ein.',
  },
  it: {
    title: 'Accedi · identità locale di Tendly',
    heading: 'Accedi a Tendly',
    hint: 'Identità locale per lo sviluppo: nessuna password, va bene qualsiasi indirizzo. Ogni indirizzo e-mail è un account.',
    email: 'E-mail',
    name: 'Nome',
    cancel: 'Annulla',
    signIn: 'Accedi',
    resultTitle: 'Identità locale di Tendly',
    closeWindow: 'Puoi chiudere questa finestra e tornare a Tendly.',
    cannotSignIn: 'Impossibile accedere',
    typeEmail: 'Scrivi un indirizzo e-mail.',
  },
  nl: {
    title: 'Inloggen · lokale identiteit van Tendly',
    heading: 'Inloggen bij Tendly',
    hint: 'Lokale identiteit voor ontwikkeling: geen wachtwoord, elk adres werkt. Elk e-mailadres is één account.',
    email: 'E-mailadres',
    name: 'Naam',
    cancel: 'Annuleren',
    signIn: 'Inloggen',
    resultTitle: 'Lokale identiteit van Tendly',
    closeWindow: 'Je kunt dit venster sluiten en teruggaan naar Tendly.',
    cannotSignIn: 'Inloggen lukt niet',
    typeEmail: 'Vul een e-mailadres in.',
  },
  pl: {
    title: 'Logowanie · lokalna tożsamość Tendly',
    heading: 'Zaloguj się do Tendly',
    hint: 'Lokalna tożsamość do pracy nad aplikacją: bez hasła, każdy adres działa. Każdy adres e-mail to osobne konto.',
    email: 'E-mail',
    name: 'Imię',
    cancel: 'Anuluj',
    signIn: 'Zaloguj się',
    resultTitle: 'Lokalna tożsamość Tendly',
    closeWindow: 'Możesz zamknąć to okno i wrócić do Tendly.',
    cannotSignIn: 'Nie można się zalogować',
    typeEmail: 'Wpisz adres e-mail.',
  },
  ru: {
    title: 'Вход · локальная авторизация Tendly',
    heading: 'Вход в Tendly',
    hint: 'Локальная авторизация для разработки: без пароля, подойдёт любой адрес. Каждый адрес почты — отдельный аккаунт.',
    email: 'Эл. почта',
    name: 'Имя',
    cancel: 'Отмена',
    signIn: 'Войти',
    resultTitle: 'Локальная авторизация Tendly',
    closeWindow: 'Можно закрыть это окно и вернуться в Tendly.',
    cannotSignIn: 'Не удаётся войти',
    typeEmail: 'Введите адрес почты.',
  },
  uk: {
    title: 'Вхід · локальна авторизація Tendly',
    heading: 'Вхід у Tendly',
    hint: 'Локальна авторизація для розробки: без пароля, підійде будь-яка адреса. Кожна адреса пошти — окремий акаунт.',
    email: 'Ел. пошта',
    name: 'Ім’я',
    cancel: 'Скасувати',
    signIn: 'Увійти',
    resultTitle: 'Локальна авторизація Tendly',
    closeWindow: 'Можна закрити це вікно й повернутися до Tendly.',
    cannotSignIn: 'Не вдається увійти',
    typeEmail: 'Введіть адресу пошти.',
  },
  tr: {
    title: 'Giriş · Tendly yerel kimlik',
    heading: 'Tendly’ye giriş yap',
    hint: 'Geliştirme için yerel kimlik: şifre yok, her adres olur. Her e-posta adresi ayrı bir hesaptır.',
    email: 'E-posta',
    name: 'Ad',
    cancel: 'Vazgeç',
    signIn: 'Giriş yap',
    resultTitle: 'Tendly yerel kimlik',
    closeWindow: 'Bu pencereyi kapatıp Tendly’ye dönebilirsin.',
    cannotSignIn: 'Giriş yapılamıyor',
    typeEmail: 'Bir e-posta adresi yaz.',
  },
  ja: {
    title: 'ログイン · Tendly ローカル ID',
    heading: 'Tendly にログイン',
    hint: '開発用のローカル ID です。パスワードは不要で、どのアドレスでも使えます。メールアドレスごとに 1 つのアカウントになります。',
    email: 'メールアドレス',
    name: '名前',
    cancel: 'キャンセル',
    signIn: 'ログイン',
    resultTitle: 'Tendly ローカル ID',
    closeWindow: 'このウィンドウを閉じて Tendly に戻れます。',
    cannotSignIn: 'ログインできません',
    typeEmail: 'メールアドレスを入力してください。',
  },
  ko: {
    title: '로그인 · Tendly 로컬 ID',
    heading: 'Tendly에 로그인',
    hint: '개발용 로컬 ID입니다. 비밀번호는 필요 없고 어떤 주소든 됩니다. 이메일 주소 하나가 계정 하나입니다.',
    email: '이메일',
    name: '이름',
    cancel: '취소',
    signIn: '로그인',
    resultTitle: 'Tendly 로컬 ID',
    closeWindow: '이 창을 닫고 Tendly로 돌아가면 됩니다.',
    cannotSignIn: '로그인할 수 없습니다',
    typeEmail: '이메일 주소를 입력하세요.',
  },
  'zh-Hans': {
    title: '登录 · Tendly 本地身份',
    heading: '登录 Tendly',
    hint: '用于开发的本地身份：无需密码，任何地址都可以。每个电子邮件地址对应一个账户。',
    email: '电子邮件',
    name: '姓名',
    cancel: '取消',
    signIn: '登录',
    resultTitle: 'Tendly 本地身份',
    closeWindow: '现在可以关闭此窗口，返回 Tendly。',
    cannotSignIn: '无法登录',
    typeEmail: '请输入电子邮件地址。',
  },
  hi: {
    title: 'साइन इन · Tendly लोकल पहचान',
    heading: 'Tendly में साइन इन करें',
    hint: 'डेवलपमेंट के लिए लोकल पहचान: कोई पासवर्ड नहीं, कोई भी पता चलेगा। हर ईमेल पता एक अलग खाता है।',
    email: 'ईमेल',
    name: 'नाम',
    cancel: 'रद्द करें',
    signIn: 'साइन इन करें',
    resultTitle: 'Tendly लोकल पहचान',
    closeWindow: 'अब आप यह विंडो बंद करके Tendly पर लौट सकते हैं।',
    cannotSignIn: 'साइन इन नहीं हो सका',
    typeEmail: 'कोई ईमेल पता लिखें।',
  },
  id: {
    title: 'Masuk · identitas lokal Tendly',
    heading: 'Masuk ke Tendly',
    hint: 'Identitas lokal untuk pengembangan: tanpa kata sandi, alamat apa pun bisa. Setiap alamat email adalah satu akun.',
    email: 'Email',
    name: 'Nama',
    cancel: 'Batal',
    signIn: 'Masuk',
    resultTitle: 'Identitas lokal Tendly',
    closeWindow: 'Sekarang kamu bisa menutup jendela ini dan kembali ke Tendly.',
    cannotSignIn: 'Tidak bisa masuk',
    typeEmail: 'Ketik alamat email.',
  },
  ar: {
    title: 'تسجيل الدخول · هوية Tendly المحلية',
    heading: 'سجّل الدخول إلى Tendly',
    hint: 'هوية محلية للتطوير: بلا كلمة مرور، وأي عنوان يصلح. كل عنوان بريد إلكتروني حساب مستقل.',
    email: 'البريد الإلكتروني',
    name: 'الاسم',
    cancel: 'إلغاء',
    signIn: 'تسجيل الدخول',
    resultTitle: 'هوية Tendly المحلية',
    closeWindow: 'يمكنك إغلاق هذه النافذة والعودة إلى Tendly.',
    cannotSignIn: 'تعذّر تسجيل الدخول',
    typeEmail: 'اكتب عنوان بريد إلكتروني.',
  },
};

/**
 * The page's language: the one the app asked for (its `lang` parameter, the language the user chose),
 * else the first of the browser's Accept-Language that the page speaks, by quality, else English.
 */
export function pageLanguage(asked: string | undefined, acceptLanguage: string | undefined): PageLanguage {
  const chosen = pageLanguages.find((l) => l === asked);
  if (chosen) return chosen;
  const ranges = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), order };
    })
    .filter((r) => r.tag && r.tag !== '*' && r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  for (const { tag } of ranges) {
    const match = matchLanguageTag(tag, pageLanguages);
    if (match) return match;
  }
  return 'en';
}
