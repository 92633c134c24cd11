// The welcome page: two slides that wrap around, and the button that opens the sign-in choices.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { openLoginIndexDialog } from '../../components/dialogs/login/index';
import { showPrivacyPolicyDialog } from '../../components/dialogs/privacy';
import { WelcomeCarousel } from '../../components/welcomeCarousel';
import { env } from '../../platform/env';
import { box } from '../../platform/store';
import { wu } from '../../platform/units';
import { ConfigController } from '../../state/config';
import { StoreKey } from '../../state/keys';
import { find } from '../../state/registry';
import './login.css';

const slides = [
  { picture: 'login_1', title: 'login_swiper_1_1', subtitle: 'login_swiper_1_2' },
  { picture: 'login_2', title: 'login_swiper_2_1', subtitle: 'login_swiper_2_2' },
];

export default function LoginPage() {
  const { t } = useTranslation();

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The page can be the first screen (a reload on it), before any home frame restored the flag.
      const agreed =
        find(ConfigController).agreePrivacy || box().read<unknown>(StoreKey.agreePrivacy) === true;
      if (env('ANDROID_MODEL') !== 'google' && !agreed) showPrivacyPolicyDialog();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <IonPage className="vk-login-page">
      <IonContent>
        <WelcomeCarousel
          height={wu(425)}
          slides={slides.map((s) => (
            <div key={s.picture}>
              <img
                className="vk-welcome-picture"
                src={`${import.meta.env.BASE_URL}assets/login/${s.picture}.png`}
                alt=""
                draggable={false}
                style={{ width: wu(375), height: wu(375) }}
              />
              <div className="vk-welcome-title">{t(s.title)}</div>
              <div className="vk-welcome-subtitle">{t(s.subtitle)}</div>
            </div>
          ))}
        />
        <div className="vk-welcome-actions" style={{ marginTop: wu(60) }}>
          <button
            type="button"
            className="vk-go-login"
            style={{ width: wu(150) }}
            onClick={openLoginIndexDialog}
          >
            {t('go_login')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
