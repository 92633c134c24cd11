// Language names for prompts: a model follows "Japanese" more reliably than "日本語".
const NAMES: Record<string, string> = {
  en: 'English',
  ko: 'Korean',
  ja: 'Japanese',
  de: 'German',
  fr: 'French',
  es: 'Spanish',
  'zh-Hans': 'Simplified Chinese (Mandarin)',
  'zh-Hant': 'Traditional Chinese',
};

export const languageName = (lang: string): string => NAMES[lang] ?? 'English';
