// Message actions that go through a confirmation, shared by both bubbles.
import { showConfirm } from '../../../components/dialogs/confirm';
import { i18n } from '../../../locales';
import { nav } from '../../../platform/nav';
import { showSnackbar } from '../../../platform/toast';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import type { Message } from '../../../state/type/message';

/** The message's position now; rows keep the index they were drawn with, which a delete above them may have shifted. */
export function indexOf(message: Message, drawnAt: number): number {
  const list = find(ChatController).messageList;
  if (list[drawnAt] === message) return drawnAt;
  const i = list.indexOf(message);
  return i >= 0 ? i : drawnAt;
}

export function confirmDelete(message: Message, drawnAt: number): void {
  showConfirm(i18n.t('delete_confirm'), () => {
    nav.back();
    const i = find(ChatController).messageList.indexOf(message);
    if (i < 0) return;
    void find(ChatController).deleteMsg(indexOf(message, drawnAt));
  });
}

export function confirmReport(message: Message): void {
  showConfirm(i18n.t('chat_detail_report_confirm'), () => {
    nav.back();
    void find(ChatController).reportMessage(message.id);
  });
}

/** Translates the friend's message; when no translation comes back, a notice says so instead of nothing. */
export async function translateWithNotice(message: Message, drawnAt: number): Promise<void> {
  if (message.translation !== '') return;
  await find(ChatController).translateMessage(indexOf(message, drawnAt));
  if (message.translation === '') showSnackbar(i18n.t('chat_detail_translate_empty'));
}
