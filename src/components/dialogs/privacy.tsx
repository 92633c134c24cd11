// Consent to the service agreement and privacy policy, asked on the welcome page.
// The texts are fixed Chinese texts of the product, not entries of the translation table.
import { exitApp } from '../../platform/app';
import { nav } from '../../platform/nav';
import { settings } from '../../settings';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import { openSheet } from './host';

const indent = '\u00a0'.repeat(6);

export function PrivacyPolicyDialog({ close, onExit = exitApp }: { close: () => void; onExit?: () => void }) {
  const link = (text: string, url: string) => (
    <button type="button" className="vk-link" onClick={() => nav.push('/webview', url)}>
      {text}
    </button>
  );
  return (
    <div className="vk-privacy">
      <h2 className="vk-privacy-title">服务协议和隐私政策</h2>
      <p className="vk-privacy-text">
        {indent}
        请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能
        <br />
        <br />
        {indent}你可阅读{link('《服务协议》', settings.agreementUrl)} 和{' '}
        {link('《隐私协议》', settings.privacyUrl)}
        了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。
      </p>
      <div className="vk-privacy-actions">
        <button type="button" className="vk-privacy-no" onClick={onExit}>
          暂不同意
        </button>
        <button
          type="button"
          className="vk-privacy-yes"
          onClick={() => {
            find(ConfigController).setPrivacy(true);
            close();
          }}
        >
          同意并接受
        </button>
      </div>
    </div>
  );
}

/** Shows the consent dialog; tapping outside does not close it. */
export function showPrivacyPolicyDialog(): () => void {
  return openSheet((close) => <PrivacyPolicyDialog close={close} />, { centered: true, dismissible: false });
}
