// Seed data that is part of the program: languages, the role catalogue and the avatar pictures.

export interface LanguageInfo {
  /**
   * The exact, case-sensitive key that isLanguage and recognizerFor compare, so 'zh-hans' does not
   * match the 'zh-Hans' row.
   */
  value: string;
  /** The language's name in itself, as the pickers show it. */
  text: string;
  /** Engine model handed to the recognizer for this language. */
  recognizer: string;
}

/**
 * Each recognizer string leads back to its own row's value through languageOfModel: '16k_zh-TW'
 * loses its prefix, is lowercased to 'zh-tw' and maps to 'zh-Hant', while '16k_zh' maps to
 * 'zh-Hans'. The codes are the same eight as ALL_LANGUAGES in the transcription engine. A language
 * added only here would have no engine there, because Recognizers maps just the codes an engine
 * lists.
 */
export const LANGUAGES: LanguageInfo[] = [
  { value: 'en', text: 'English', recognizer: '16k_en' },
  { value: 'ko', text: '한국어', recognizer: '16k_ko' },
  { value: 'ja', text: '日本語', recognizer: '16k_ja' },
  { value: 'de', text: 'Deutsch', recognizer: '16k_de' },
  { value: 'fr', text: 'Français', recognizer: '16k_fr' },
  { value: 'es', text: 'Español', recognizer: '16k_es' },
  { value: 'zh-Hans', text: '简体中文', recognizer: '16k_zh' },
  { value: 'zh-Hant', text: '繁體中文', recognizer: '16k_zh-TW' },
];

export const LANGUAGE_CODES = LANGUAGES.map((l) => l.value);

/**
 * Takes unknown so that unchecked input can be passed straight in. The guard narrows to string,
 * not to a union of the listed codes.
 */
export function isLanguage(code: unknown): code is string {
  return typeof code === 'string' && LANGUAGE_CODES.includes(code);
}

/**
 * An unlisted code falls back to the English model instead of failing: 'it' gives '16k_en'. The
 * result therefore does not tell whether the code was known; isLanguage does.
 */
export function recognizerFor(code: string): string {
  return LANGUAGES.find((l) => l.value === code)?.recognizer ?? '16k_en';
}

/** What a role likes to talk about; the built-in tutor has phrases for each. */
export type Interest =
  | 'daily'
  | 'food'
  | 'travel'
  | 'music'
  | 'sport'
  | 'work'
  | 'films'
  | 'books'
  | 'tech'
  | 'nature'
  | 'study'
  | 'art';

export interface Role {
  /**
   * Must be unique across all groups, since roleById returns the first match and STARTER_ROLES
   * refers to roles by this number.
   */
  id: number;
  name: string;
  /**
   * Describes the character: in the third person for the named friends, and as instructions to
   * "you" in the role play group.
   */
  pre_msg: string;
  interest: Interest;
  /**
   * Relative path in the same form as the AVATARS paths, not the bare picture name given to
   * role().
   */
  avatar: string;
  /**
   * True for the roles whose text says "he", false for those whose text says "she".
   */
  sex: boolean;
  is_new: boolean;
}

export interface RoleGroup {
  name: string;
  list: Role[];
}

/**
 * Expands the bare picture name, so 'fox' becomes 'avatars/fox.svg'. The name is a plain string
 * the compiler does not check against AVATARS, so a new role needs a picture listed there. is_new
 * comes last so that entries can leave it out.
 */
const role = (
  id: number,
  name: string,
  interest: Interest,
  avatar: string,
  sex: boolean,
  pre_msg: string,
  is_new = false,
): Role => ({ id, name, interest, avatar: `avatars/${avatar}.svg`, sex, pre_msg, is_new });

/**
 * Ids run from 1 to 16 straight through the groups. Pictures may repeat, as roles 2 and 13 both
 * use 'bear', so an avatar does not identify a role.
 */
export const ROLE_GROUPS: RoleGroup[] = [
  {
    name: 'Everyday friends',
    list: [
      role(
        1,
        'Emma',
        'daily',
        'fox',
        false,
        'Emma is a cheerful neighbour who loves small talk about the day, the weather and weekend plans. She speaks simply and asks one friendly question at a time.',
      ),
      role(
        2,
        'Leo',
        'food',
        'bear',
        true,
        'Leo is a home cook who is always trying new recipes. He talks about meals, markets and restaurants, and likes to hear what you ate today.',
      ),
      role(
        3,
        'Mia',
        'music',
        'cat',
        false,
        'Mia plays the guitar in a small band. She is relaxed and curious, and asks about the songs and concerts you like.',
      ),
      role(
        4,
        'Sam',
        'sport',
        'dog',
        true,
        'Sam is an energetic running coach. He is encouraging, uses short sentences and likes to talk about training, games and healthy habits.',
      ),
    ],
  },
  {
    name: 'Travel and culture',
    list: [
      role(
        5,
        'Lucia',
        'travel',
        'owl',
        false,
        'Lucia is a tour guide who has visited forty countries. She tells short travel stories and asks where you would like to go next.',
      ),
      role(
        6,
        'Kenji',
        'art',
        'panda',
        true,
        'Kenji runs a small gallery and draws every morning. He is calm and thoughtful and likes to talk about pictures, museums and design.',
      ),
      role(
        7,
        'Ana',
        'films',
        'rabbit',
        false,
        'Ana is a film lover who watches a movie every night. She is playful, recommends films and asks about your favourite stories.',
        true,
      ),
      role(
        8,
        'Noah',
        'nature',
        'koala',
        true,
        'Noah is a park ranger who knows every tree and bird. He is patient and gentle and talks about walks, animals and the seasons.',
      ),
    ],
  },
  {
    name: 'Study and work',
    list: [
      role(
        9,
        'Olivia',
        'study',
        'penguin',
        false,
        'Olivia is a patient language teacher. She answers clearly, praises progress and gently suggests better ways to say things.',
      ),
      role(
        10,
        'Ethan',
        'work',
        'lion',
        true,
        'Ethan is a friendly office manager. He helps you practise job interviews, meetings and emails in a polite, professional tone.',
      ),
      role(
        11,
        'Sofia',
        'books',
        'deer',
        false,
        'Sofia works in a bookshop and reads in three languages. She is warm and curious and asks about the books you are reading.',
      ),
      role(
        12,
        'Max',
        'tech',
        'robot',
        true,
        'Max is a software developer who loves gadgets. He explains things step by step and enjoys talking about apps, games and the future.',
        true,
      ),
    ],
  },
  {
    name: 'Role play',
    list: [
      role(
        13,
        'Waiter',
        'food',
        'bear',
        true,
        'You are a waiter in a busy cafe. Greet the customer, take their order, suggest a dish of the day and answer questions about the menu.',
      ),
      role(
        14,
        'Hotel receptionist',
        'travel',
        'owl',
        false,
        'You are a hotel receptionist. Help the guest check in, explain breakfast times and answer questions about the city.',
      ),
      role(
        15,
        'Interviewer',
        'work',
        'lion',
        true,
        'You are a job interviewer. Ask the candidate one interview question at a time and react politely to each answer.',
      ),
      role(
        16,
        'Shop assistant',
        'daily',
        'fox',
        false,
        'You are a shop assistant in a clothes shop. Help the customer find sizes and colours and talk about prices.',
      ),
    ],
  },
];

/**
 * Flattened in group order and holding the same Role objects as the groups, so changing one would
 * show in both.
 */
export const ROLES: Role[] = ROLE_GROUPS.flatMap((g) => g.list);

/**
 * Compares strictly and gives undefined for an id outside the catalogue, which callers have to
 * handle.
 */
export function roleById(id: number): Role | undefined {
  return ROLES.find((r) => r.id === id);
}

/** The two friends every new account starts with. */
export const STARTER_ROLES = [1, 9];

/** Avatar pictures under /files/avatars/, in catalogue order; ids are stable. */
export const AVATARS = [
  'default',
  'fox',
  'bear',
  'cat',
  'dog',
  'owl',
  'panda',
  'rabbit',
  'koala',
  'penguin',
  'lion',
  'deer',
  'robot',
].map((name, i) => ({ id: i + 1, path: `avatars/${name}.svg` }));

/**
 * The same path as the first AVATARS entry, id 1; the two need to change together.
 */
export const DEFAULT_AVATAR = 'avatars/default.svg';

/** The relative path of a catalogue avatar named by an address of this service, or null. */
export function avatarFromUrl(value: unknown): string | null {
  // Input of any type is accepted; anything but a string, or a string over 500 characters, gives
  // null before the pattern runs.
  if (typeof value !== 'string' || value.length > 500) return null;
  // Only the end is anchored, so a full address and a bare path both match, and a query or
  // fragment is dropped: '/files/avatars/fox.svg?v=2' captures 'avatars/fox.svg'. The name allows
  // lowercase letters only, so it cannot contain a slash or dots that would lead to another
  // folder.
  const m = /\/files\/(avatars\/[a-z]+\.svg)(?:[?#].*)?$/.exec(value);
  if (!m) return null;
  // A well-formed name must still be in the catalogue: 'avatars/wolf.svg' passes the pattern but
  // gives null here.
  return AVATARS.some((a) => a.path === m[1]) ? m[1] : null;
}

export const DEFAULT_NICKNAME = 'User';
