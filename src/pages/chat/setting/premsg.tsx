// Sets the role description of the open chat.
import { ChatSettingTextPage } from './textPage';

export default function ChatSettingPremsgPage() {
  return <ChatSettingTextPage title="chat_setting_premsg_title" field="preMsg" type="pre_msg" multiline />;
}
