// Ending the signed-in session from the settings page: the conversation socket and the
// temporary recordings go with the account.
import { clearTemp } from '../../platform/files';
import { ChatController } from '../../state/chat';
import { LoginController } from '../../state/login';
import { exists, find } from '../../state/registry';

/** Closes the chat socket when a conversation was ever opened; nothing to do otherwise. */
export function endChatSession(): void {
  if (!exists(ChatController)) return;
  find(ChatController).closeSocket();
}

/** Signs out (or deletes the account and signs out) after closing the socket and the temp files. */
export function signOut(how: 'logout' | 'delete'): void {
  endChatSession();
  void clearTemp().catch(() => {});
  const login = find(LoginController);
  if (how === 'delete') login.deleteAccount();
  else login.logOut();
}
