// The keys of the local store box, in one place so that a reader and a writer cannot drift apart.
export const StoreKey = {
  userInfo: 'userInfo',
  language: 'language',
  targetLanguage: 'targetLanguage',
  fontSize: 'fontSize',
  wordTag: 'wordTag',
  agreePrivacy: 'agreePrivacy',
  config: 'config',
  chatList: 'chat-list',
  chatRoleList: 'chat-role-list',
  /** Set once the service has shown it tells a resend from a new message (it answered a ping). */
  chatServiceIds: 'chat-service-ids',
  chatOutbox: 'chat-outbox',
} as const;

/** Per-chat caches: the stored history and the detail of one chat. */
export const chatHistoryKey = (chatId: number): string => `chat-history-${chatId}`;
export const chatDetailKey = (chatId: number): string => `chat-detail-${chatId}`;

/** What the device keeps of one user's conversations: it goes when that user signs out. */
export function isConversationCache(key: string): boolean {
  return key === StoreKey.chatList || key.startsWith('chat-history-') || key.startsWith('chat-detail-');
}
