// Where a message the user sent stands: sending, sent, or failed with its reason and a retry.
import { observer } from 'mobx-react-lite';
import { useTranslation } from '../../../../locales';
import { ChatController } from '../../../../state/chat';
import { find } from '../../../../state/registry';
import type { Message } from '../../../../state/type/message';
import './status.css';

/**
 * Being an observer, it redraws by itself when the message's status or failReason changes.
 */
export const SendStatus = observer(function SendStatus({ message }: { message: Message }) {
  const { t } = useTranslation();
  // An empty status means there is nothing to report, so no element is drawn.
  if (message.status === '') return null;
  // failReason is a key of the locale tables, not a finished text; an empty one falls back to the
  // general "chat_send_failed". A retry hands over the same message object.
  if (message.status === 'failed') {
    return (
      <div
        className="vk-send-status vk-send-status-failed"
        data-testid="send-status"
        data-status="failed"
        role="alert"
      >
        <span>{t(message.failReason || 'chat_send_failed')}</span>
        <button
          type="button"
          className="vk-send-retry"
          onClick={() => find(ChatController).retrySend(message)}
        >
          {t('chat_retry')}
        </button>
      </div>
    );
  }
  // Anything other than "sending" that gets this far reads as sent.
  return (
    <div className="vk-send-status" data-testid="send-status" data-status={message.status}>
      {t(message.status === 'sending' ? 'chat_send_sending' : 'chat_send_sent')}
    </div>
  );
});
