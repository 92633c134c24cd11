// Sets the friend's name of the open chat.
import { ChatSettingTextPage } from './textPage';

export default function ChatSettingRealNamePage() {
  return <ChatSettingTextPage title="chat_setting_name_title" field="realName" type="real_name" />;
}
