// Settings: interface language, account facts, privacy policy, sign-out and account deletion.
import { IonContent, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { ComponentCommonAppbar } from '../../components/common/appbar';
import { showConfirm } from '../../components/dialogs/confirm';
import { IonIcon } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { env } from '../../platform/env';
import { nav } from '../../platform/nav';
import { rem, wu } from '../../platform/units';
import { settings } from '../../settings';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import { UserController } from '../../state/user';
import { signOut } from './session';
import './my.css';

/** The row separator: no height of its own, a 1-pt line. */
export function SettingDivider() {
  // The border reset has to come before borderTop: the styles are applied in this order, and the
  // other way round the reset would erase the line.
  return <hr style={{ height: 0, margin: 0, border: 0, borderTop: '1px solid var(--vk-divider)' }} />;
}

/**
 * Shared by the tappable and the plain form of a row, so both look alike. A button would otherwise
 * shrink to its content, hence the full width; border-box keeps the side padding inside that
 * width.
 */
const row: CSSProperties = {
  minHeight: 54,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 12,
  padding: `0 ${wu(16)}`,
  background: 'var(--vk-card-background)',
  color: 'var(--vk-text)',
  fontSize: rem(16),
  boxSizing: 'border-box',
  width: '100%',
};

/**
 * For the value at the right end of a row. A flex item doesn't normally shrink below its content;
 * minWidth 0 lets a long value give way to the label, which has a fixed size.
 */
const trailing: CSSProperties = {
  fontSize: rem(15),
  color: 'var(--vk-text-second)',
  textAlign: 'right',
  minWidth: 0,
};

/**
 * With onTap the row is a real button, reachable by keyboard; without it, a plain div that takes
 * no focus. The children follow the label in both forms, and the separator comes after the row as
 * a sibling, so it isn't part of the tap area.
 */
function Row({ label, children, onTap }: { label: string; children: ReactNode; onTap?: () => void }) {
  const body = (
    <>
      <span style={{ flex: 'none' }}>{label}</span>
      {children}
    </>
  );
  return (
    <>
      {onTap ? (
        <button
          type="button"
          onClick={onTap}
          style={{ ...row, border: 0, cursor: 'pointer', textAlign: 'left' }}
        >
          {body}
        </button>
      ) : (
        <div className="vk-setting-row" style={row}>
          {body}
        </div>
      )}
      <SettingDivider />
    </>
  );
}

/**
 * Gives an empty string both when the value is missing and when reading the environment throws, so
 * the version row stays in place with a blank value and the rest of the page still renders.
 */
function version(): string {
  try {
    return env('VERSION') ?? '';
  } catch {
    return '';
  }
}

/**
 * The observer wrapper re-renders the page when observable state read here changes, such as the
 * account id. The language list and the chosen code are local copies and don't follow the
 * controller after mounting.
 */
const MySettingPage = observer(function MySettingPage() {
  const { t } = useTranslation();
  const configs = find(ConfigController);
  const users = find(UserController);
  // Built once per opening: a configuration that arrives later shows next time.
  const [languageList] = useState(() =>
    configs.config.targetLanguages.map((l) => ({ text: l.text, value: l.value })),
  );
  // An empty language counts as 'en'. The code need not be in the list: with 'fr' here and only
  // 'en' and 'ja' offered, the drop-down gets an extra blank option and selects it, instead of
  // showing a language that isn't the current one.
  const [shown, setShown] = useState(() => configs.language || 'en');

  return (
    <IonPage>
      <ComponentCommonAppbar title={t('my_settting_title')} />
      <IonContent style={{ '--background': 'var(--vk-background)' } as CSSProperties}>
        <div data-testid="setting-rows" style={{ marginTop: 10 }}>
          <Row label={t('my_language')}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
              {/* A native drop-down: the platform's own picker, and no focus underline left after a choice. */}
              <select
                className="vk-setting-select"
                aria-label={t('my_language')}
                value={languageList.some((l) => l.value === shown) ? shown : ''}
                disabled={languageList.length === 0}
                onChange={(e) => {
                  const code = e.target.value;
                  // The blank option is a placeholder, not a language, and must never reach the
                  // controller. Choosing the current language again changes nothing, so it is
                  // dropped as well.
                  if (code === '' || code === shown) return;
                  // The drop-down is controlled by this copy, so it has to change too; with
                  // setLanguage alone, the select would fall back to the previous choice. Going
                  // from 'en' to 'ja' also makes 'ja' the code that the next change is compared
                  // with.
                  setShown(code);
                  configs.setLanguage(code);
                }}
                style={{ ...trailing, minHeight: 44, maxWidth: '100%' }}
              >
                {!languageList.some((l) => l.value === shown) && <option value="" />}
                {languageList.map((l) => (
                  <option key={l.value} value={l.value}>
                    {l.text}
                  </option>
                ))}
              </select>
            </div>
          </Row>
          <Row label={t('my_uid')}>
            <span style={trailing} data-testid="setting-uid">
              {users.user.uid}
            </span>
          </Row>
          <Row label={t('my_version')}>
            <span style={trailing}>{version()}</span>
          </Row>
          <Row label={t('my_registration')}>
            <span style={{ ...trailing, overflowWrap: 'anywhere' }}>{settings.registration}</span>
          </Row>
          <Row label={t('my_privacy')} onTap={() => nav.push('/webview', settings.privacyUrl)}>
            <IonIcon icon={chevronForward} aria-hidden="true" style={{ color: 'var(--vk-text-second)' }} />
          </Row>
        </div>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: `${wu(40)} ${wu(20)}`,
          }}
        >
          <button
            type="button"
            onClick={() => showConfirm(t('my_logout_confirm'), () => signOut('logout'))}
            style={{
              width: '100%',
              maxWidth: wu(335),
              height: 48,
              border: 0,
              borderRadius: 100,
              background: 'var(--vk-primary-fill)',
              color: '#fff',
              fontSize: rem(16),
              cursor: 'pointer',
            }}
          >
            {t('my_logout')}
          </button>
          <button
            type="button"
            onClick={() => showConfirm(t('my_delete_account_confirm'), () => signOut('delete'))}
            style={{
              marginTop: 24,
              padding: 8,
              border: 0,
              background: 'transparent',
              color: 'var(--vk-text-second)',
              fontSize: rem(14),
              cursor: 'pointer',
            }}
          >
            {t('my_delete_account')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
});

export default MySettingPage;
