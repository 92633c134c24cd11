/*
 * Binds the shared code form to the SMS methods of the login controller. The numeric input mode
 * makes the form strip non-digits from the number, so typing "138-0013" passes on "1380013"; the
 * code field is not filtered.
 */
import { useTranslation } from '../../../locales';
import { LoginController } from '../../../state/login';
import { find } from '../../../state/registry';
import { CodeForm } from './codeForm';

/** The SMS sheet. Its labels are fixed Chinese texts; "+86 " is shown but never sent. */
export function LoginMobileDialog() {
  useTranslation();
  const login = find(LoginController);
  return (
    <div
      className="vk-login-sheet"
      style={{ height: 'calc(600 * var(--hu))', width: 'calc(375 * var(--wu))' }}
    >
      <CodeForm
        label="手机号"
        codeLabel="验证码"
        inputMode="numeric"
        prefix="+86 "
        requestCode={(mobile) => login.mobileCode(mobile)}
        signIn={(mobile, code) => login.mobileLogin(mobile, code)}
      />
    </div>
  );
}
