// The keys of the local store box, in one place so that a reader and a writer cannot drift apart.
export const StoreKey = {
  userInfo: 'userInfo',
  language: 'language',
  targetLanguage: 'targetLanguage',
  fontSize: 'fontSize',
  wordTag: 'wordTag',
  agreePrivacy: 'agreePrivacy',
  config: 'config',
} as const;
