// Sets the friend's tag of the open chat.
import { ChatSettingTextPage } from './textPage';

export default function ChatSettingNamePage() {
  return <ChatSettingTextPage title="chat_setting_tag_title" field="name" type="name" />;
}
