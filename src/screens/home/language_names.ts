// Each display language by its own name, as the language menu lists them: a speaker looks for the
// language they read, written the way they read it.

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  de: 'Deutsch',
  nl: 'Nederlands',
  es: 'Español',
  pt: 'Português',
  fr: 'Français',
  it: 'Italiano',
  af: 'Afrikaans',
  ar: 'العربية',
  zh: '中文',
  id: 'Indonesia',
  tpi: 'Tok Pisin',
  am: 'አማርኛ',
  ha: 'Hausa',
  hi: 'हिन्दी',
  ig: 'Igbo',
  km: 'ខ្មែរ',
  ln: 'Lingála',
  lo: 'ລາວ',
  ms: 'Bahasa Melayu',
  my: 'မြန်မာ',
  pga: 'Arabi Juba',
  ru: 'Русский',
  shu: 'عربي تشادي',
  sw: 'Kiswahili',
  th: 'ไทย',
  vi: 'Tiếng Việt',
  yo: 'Yorùbá',
};

/** The language's own name; a language added without one shows its code rather than nothing. */
export function languageLabel(code: string): string {
  return LANGUAGE_NAMES[code] ?? code.toUpperCase();
}
