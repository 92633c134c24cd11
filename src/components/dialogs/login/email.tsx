/*
 * Binds the shared code form to the e-mail methods of the login controller. The form holds the
 * typed values and passes them in on each press, so this sheet keeps no state of its own.
 */
import { useTranslation } from '../../../locales';
import { LoginController } from '../../../state/login';
import { find } from '../../../state/registry';
import { CodeForm } from './codeForm';

export function LoginEmailDialog() {
  const { t } = useTranslation();
  const login = find(LoginController);
  return (
    <div className="vk-login-sheet" style={{ height: 'calc(600 * var(--hu))' }}>
      <CodeForm
        label={t('email')}
        codeLabel={t('code')}
        inputMode="email"
        requestCode={(email) => login.emailCode(email)}
        signIn={(email, code) => login.emailLogin(email, code)}
      />
    </div>
  );
}
