// The welcome page: two slides that wrap around, and the button that opens the sign-in choices.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { WelcomeCarousel } from '../../components/welcomeCarousel';
import { useTranslation } from '../../locales';
import { env } from '../../platform/env';
import { box } from '../../platform/store';
import { wu } from '../../platform/units';
import { ConfigController } from '../../state/config';
import { StoreKey } from '../../state/keys';
import { find } from '../../state/registry';
import { preloadFirstTab } from '../home/frame';
import './login.css';

// The sheets load apart from the start-up code: the welcome page paints and takes taps without them.
const loginSheets = () => import('../../components/dialogs/login/index');
const privacySheet = () => import('../../components/dialogs/privacy');

// A tap the page's first frame took on Login Now is replayed once this page shows (src/boot/dismiss.ts):
// its sheets are asked for as soon as the tap is known.
if (typeof window !== 'undefined') {
  const w = window as { __vkBootTap?: string };
  if (w.__vkBootTap) void loginSheets();
  else window.addEventListener('vk-boot-tap', () => void loginSheets(), { once: true });
}

let opening = false;
/** Opens the sign-in choices once their code is in; taps while it loads open them once. */
function openLogin(): void {
  if (opening) return;
  opening = true;
  // Signing in ends on the chat list: its code comes in while the user types.
  void preloadFirstTab();
  void loginSheets()
    .then((m) => m.openLoginIndexDialog())
    .finally(() => {
      opening = false;
    });
}

const slides = [
  { picture: 'login_1', title: 'login_swiper_1_1', subtitle: 'login_swiper_1_2' },
  { picture: 'login_2', title: 'login_swiper_2_1', subtitle: 'login_swiper_2_2' },
];

export default function LoginPage() {
  const { t } = useTranslation();

  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      // The page can be the first screen (a reload on it), before any home frame restored the flag.
      const agreed =
        find(ConfigController).agreePrivacy || box().read<unknown>(StoreKey.agreePrivacy) === true;
      if (env('ANDROID_MODEL') !== 'google' && !agreed)
        void privacySheet().then((m) => live && m.showPrivacyPolicyDialog());
    });
    // Asked for once the page has settled, so that a tap on the button finds them in.
    const idle = setTimeout(() => void loginSheets(), 500);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(idle);
    };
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
          <button type="button" className="vk-go-login" style={{ width: wu(150) }} onClick={openLogin}>
            {t('go_login')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
