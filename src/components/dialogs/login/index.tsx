// The sign-in choices. WeChat sign-in is offered only where the bridge reports WeChat installed.

import { logoWechat, mail, phonePortrait } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { i18n, useTranslation } from '../../../locales';
import { env } from '../../../platform/env';
import { wechat } from '../../../platform/wechat';
import { LoginController } from '../../../state/login';
import { find } from '../../../state/registry';
import { IonIcon } from '../../ionic/basic';
import { openSheet } from '../host';
import { LoginEmailDialog } from './email';
import { LoginMobileDialog } from './mobile';

/**
 * The label is translated when a sheet is opened, not when the module loads, so it follows the
 * language in use at that moment.
 */
const sheetOpts = (labelKey: string) => ({ handle: true, fullHeight: true, label: i18n.t(labelKey) });

export function openLoginEmailDialog(): () => void {
  return openSheet(() => <LoginEmailDialog />, sheetOpts('login_email'));
}

export function openLoginMobileDialog(): () => void {
  return openSheet(() => <LoginMobileDialog />, sheetOpts('login_mobile'));
}

export function LoginIndexDialog() {
  const { t } = useTranslation();
  // Starts false, so the WeChat button is absent at first and appears only once the bridge has
  // answered.
  const [installed, setInstalled] = useState(false);

  useEffect(() => {
    const bridge = wechat();
    let live = true;
    // Subscribed before registration starts, so no response can arrive without a listener. Sending
    // the request returns no code to the button's handler; the code comes back here. Responses of
    // another type, or with a missing or empty code, are dropped, so they never reach the
    // controller.
    const off = bridge.onResponse((r) => {
      if (r.type === 'auth' && typeof r.code === 'string' && r.code !== '') {
        void find(LoginController).wechatLogin(r.code);
      }
    });
    void (async () => {
      // Registration is awaited before the installed check. A setting that is null or undefined is
      // passed as an empty string.
      await bridge.register(env('WECHAT_APPID') ?? '', env('UNIVERSALLINK') ?? '');
      const yes = await bridge.isInstalled();
      // The sheet may have closed during the two awaits; live keeps a late answer from setting
      // state on it.
      if (live) setInstalled(yes);
    })();
    return () => {
      live = false;
      off();
    };
  }, []);

  return (
    <div className="vk-login-index" style={{ height: 'calc(400 * var(--hu))' }}>
      <button type="button" className="vk-method" onClick={openLoginEmailDialog}>
        <IonIcon icon={mail} aria-hidden="true" />
        <span>{t('login_email')}</span>
      </button>
      <button type="button" className="vk-method" onClick={openLoginMobileDialog}>
        <IonIcon icon={phonePortrait} aria-hidden="true" />
        <span>{t('login_mobile')}</span>
      </button>
      {installed && (
        <button
          type="button"
          className="vk-method vk-method-wechat"
          onClick={() => void wechat().sendAuth('snsapi_userinfo', 'app')}
        >
          <IonIcon icon={logoWechat} aria-hidden="true" />
          <span>{t('login_wechat')}</span>
        </button>
      )}
    </div>
  );
}

/**
 * Returns what openSheet returns, as the e-mail and mobile openers do, so a caller handles all
 * three alike.
 */
export function openLoginIndexDialog(): () => void {
  return openSheet(() => <LoginIndexDialog />, sheetOpts('go_login'));
}
