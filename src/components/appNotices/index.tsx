// Notices above every screen: the app is offline (and on the sign-in page, that signing in needs
// the network), or a newer build is ready and waits for the user's "Reload".
import { observer } from 'mobx-react-lite';
import { useTranslation } from '../../locales';
import { type AppStatus, appStatus } from '../../platform/pwa';
import './appNotices.css';

export const AppNotices = observer(function AppNotices({ status = appStatus }: { status?: AppStatus }) {
  const { t } = useTranslation();
  const signingIn = status.path.startsWith('/login');
  return (
    <div className="vk-app-notices">
      {status.offline && (
        <div className="vk-app-notice" role="status">
          {t(signingIn ? 'app_offline_signin' : 'app_offline')}
        </div>
      )}
      {status.updateReady && (
        <div className="vk-app-notice" role="alert">
          <span>{t('app_update_available')}</span>
          <button type="button" className="vk-app-notice-action" onClick={status.reload}>
            {t('app_update_reload')}
          </button>
        </div>
      )}
    </div>
  );
});
