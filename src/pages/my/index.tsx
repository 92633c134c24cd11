// The My tab: avatar and nickname, the configured slides, and the action card.

import { pencil } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useState } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { IonIcon } from '../../components/ionic/basic';
import 'swiper/css';
import { showAvatarDialog } from '../../components/dialogs/avatar';
import { showConfirm } from '../../components/dialogs/confirm';
import { i18n, useTranslation } from '../../locales';
import { copyText } from '../../platform/clipboard';
import { env } from '../../platform/env';
import { nav } from '../../platform/nav';
import { shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { hu, rem, wu } from '../../platform/units';
import { wechat } from '../../platform/wechat';
import { settings } from '../../settings';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import type { SwiperEntry } from '../../state/type/config';
import { UserController } from '../../state/user';
import { VarController } from '../../state/var';

/** The slide's page with the account id as a query parameter, joined to any query it already has. */
export function slideAddress(url: string, uid: string): string {
  // The fragment is cut off first and put back last, since a parameter written after "#" would not
  // belong to the query. With uid 7, "/a?x=1#top" becomes "/a?x=1&uid=7#top".
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  // No query yet takes "?", an open one ending in "?" or "&" takes nothing, any other takes "&":
  // "/a" gives "/a?uid=7", and "/a?" gives the same.
  const sep = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  // The id is encoded, so a "&" or "#" inside it cannot end the parameter early.
  return `${base}${sep}uid=${encodeURIComponent(uid)}${fragment}`;
}

/**
 * A setting that is absent and one whose reading throws both come back as an empty string, so
 * callers have a single case to test.
 */
function setting(key: string): string {
  try {
    return env(key) ?? '';
  } catch {
    return '';
  }
}

/** WeChat customer service when WeChat is there, otherwise the address to copy. */
export async function contact(): Promise<void> {
  const appId = setting('WECHAT_APPID');
  const link = setting('UNIVERSALLINK');
  if (appId === '' || link === '') return;
  const bridge = wechat();
  let installed = false;
  try {
    // Registration comes before the question whether WeChat is installed. If either call throws,
    // WeChat counts as not there and the address is offered instead.
    await bridge.register(appId, link);
    installed = await bridge.isInstalled();
  } catch {
    installed = false;
  }
  if (installed) {
    // Once WeChat is known to be installed, a failure to open the chat is swallowed and the
    // address dialog does not follow.
    await bridge.openCustomerService(settings.kfCorpId, settings.kfUrl).catch(() => {});
    return;
  }
  const address = settings.contactEmail;
  // The confirm handler goes back first and copies afterwards. The toast appears only when the
  // copy succeeded; a failed one stays silent. Texts come from i18n directly because this function
  // runs outside a component, where the hook cannot be used.
  showConfirm(`${i18n.t('email')}: ${address}`, () => {
    nav.back();
    void copyText(address).then(
      () => showToast(i18n.t('copied')),
      () => {},
    );
  });
}

/**
 * paddingTop has to follow the padding shorthand, which would otherwise reset it. With border-box
 * sizing the safe-area inset is taken out of the fixed height and does not add to it. MyIndex adds
 * the picture itself.
 */
const header: CSSProperties = {
  position: 'relative',
  height: hu(200),
  backgroundColor: 'var(--vk-primary)',
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  display: 'flex',
  alignItems: 'center',
  padding: `0 ${wu(20)}`,
  paddingTop: 'env(safe-area-inset-top)',
  boxSizing: 'border-box',
};

function Avatar({ src }: { src: string }) {
  // Keeps the address that failed, not a plain flag, so a new avatar gets its own try: after
  // "a.png" failed, "b.png" no longer matches and is shown.
  const [failed, setFailed] = useState<string | undefined>();
  // An empty address goes straight to the default picture. Should the default fail as well,
  // onError stores the same src again, the state does not change and no render loop starts.
  const shown = failed === src || src === '' ? settings.defaultAvatar : src;
  return (
    <img
      src={shown}
      alt=""
      onError={() => setFailed(src)}
      style={{
        width: wu(50),
        height: wu(50),
        borderRadius: 6,
        objectFit: 'cover',
        display: 'block',
        // Round pictures have transparent corners; a backing would show there.
        background: 'transparent',
      }}
    />
  );
}

export const SLIDE_PERIOD_MS = 4000;
/**
 * The typeof test covers environments that have no matchMedia; they count as having no preference
 * for reduced motion.
 */
const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
/**
 * Has to stay below SLIDE_PERIOD_MS, because the pause between slides is what remains of the
 * period after the transition.
 */
const SLIDE_MS = 800;

function Slides({ slides, uid }: { slides: SwiperEntry[]; uid: string }) {
  const { t } = useTranslation();
  // A single slide neither loops nor plays by itself.
  const many = slides.length > 1;
  // With 800 ms of transition the delay is 4000 - 800 = 3200 ms; with reduced motion the slide
  // changes at once and the delay is the full 4000 ms, so the pace is the same. A swipe by the
  // user does not stop the autoplay, as disableOnInteraction is off.
  const speed = reducedMotion() ? 0 : SLIDE_MS;
  return (
    <div style={{ height: wu(100), marginTop: wu(10) }} data-testid="my-slides">
      <Swiper
        modules={[Autoplay]}
        loop={many}
        speed={speed}
        // Swiper waits its delay after each transition ends, so the period is delay + speed.
        autoplay={many ? { delay: SLIDE_PERIOD_MS - speed, disableOnInteraction: false } : false}
        slidesPerView={1}
        style={{ height: '100%' }}
      >
        {slides.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the configuration may repeat a slide; the list only changes as a whole.
          <SwiperSlide key={i}>
            <button
              type="button"
              aria-label={t('my_slide', { n: i + 1 })}
              onClick={() => nav.push('/webview', slideAddress(s.url, uid))}
              style={{
                display: 'block',
                width: wu(355),
                height: wu(100),
                margin: '0 auto',
                padding: 0,
                border: 0,
                borderRadius: 6,
                overflow: 'hidden',
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              <img
                src={s.image}
                alt=""
                // "cover", not "fill": an SVG slide keeps its own aspect ratio inside a filled box and
                // would leave bands beside it; covering fills the card whatever the picture.
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
            </button>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}

/**
 * One cell of the action card. A quarter of the width puts four in a row, and further ones would
 * wrap. The zero minimum width lets a long label shrink to an ellipsis instead of widening its
 * cell.
 */
function Action({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '25%',
        minWidth: 0,
        padding: `${wu(14)} ${wu(4)}`,
        border: 0,
        background: 'transparent',
        color: 'var(--vk-text)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: wu(6),
        cursor: 'pointer',
      }}
    >
      <img src={icon} alt="" style={{ width: 40, height: 40, display: 'block' }} />
      <span
        style={{
          maxWidth: '100%',
          fontSize: rem(13),
          // Room below the baseline: the clipping box would otherwise cut descenders ("g", "y").
          lineHeight: '18px',
          paddingBottom: 1,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Being an observer, the tab renders again when the user or the configuration it read changes, so
 * a new avatar, nickname or list of slides appears without a reload. The slides are left out while
 * the configured list is empty, and each one that is tapped gets the user's uid in its address.
 */
const MyIndex = observer(function MyIndex() {
  const { t } = useTranslation();
  const users = find(UserController);
  const configs = find(ConfigController);
  const icons = find(VarController).getMyIcons();
  const { user } = users;
  const slides = configs.config.mySwiper;

  return (
    <div
      className="vk-my"
      style={{ minHeight: '100%', background: 'var(--vk-background)', paddingBottom: wu(20) }}
    >
      <div style={{ ...header, backgroundImage: `url("${icons.header}")` }}>
        <button
          type="button"
          aria-label={t('my_avatar_edit')}
          onClick={() => showAvatarDialog('user')}
          style={{ padding: 0, border: 0, background: 'transparent', cursor: 'pointer', flex: 'none' }}
        >
          <Avatar src={user.avatar} />
        </button>
        {/* A dark backing keeps the white name readable over any part of the header picture. */}
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            minWidth: 0,
            marginLeft: wu(12),
            padding: '2px 2px 2px 10px',
            borderRadius: 999,
            background: 'rgba(0, 0, 0, 0.55)',
          }}
        >
          <span
            data-testid="my-nickname"
            style={{
              color: '#fff',
              fontSize: rem(17),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {user.nickname}
          </span>
          <button
            type="button"
            aria-label={t('my_name_edit')}
            onClick={() => nav.push('/my/index/name')}
            style={{
              flex: 'none',
              marginLeft: 4,
              padding: 6,
              border: 0,
              background: 'transparent',
              color: '#fff',
              display: 'flex',
              cursor: 'pointer',
            }}
          >
            <IonIcon aria-hidden="true" icon={pencil} style={{ fontSize: rem(14) }} />
          </button>
        </div>
      </div>
      {slides.length > 0 && <Slides slides={slides} uid={user.uid} />}
      <div
        style={{
          width: wu(355),
          margin: `${wu(10)} auto 0`,
          background: 'var(--vk-card-background)',
          borderRadius: 10,
          display: 'flex',
          flexWrap: 'wrap',
        }}
      >
        <Action
          icon={icons.share}
          label={t('my_action_share')}
          onTap={() => {
            // The address is read at the tap, not at render, so the configuration of that moment
            // counts. While it is empty the tap does nothing.
            const link = configs.config.apkUrl;
            if (link !== '') void shareText(link);
          }}
        />
        <Action
          icon={icons.help}
          label={t('my_action_help')}
          onTap={() => nav.push('/webview', settings.helpUrl)}
        />
        <Action icon={icons.chat} label={t('my_action_contact')} onTap={() => void contact()} />
        <Action icon={icons.setting} label={t('my_action_setting')} onTap={() => nav.push('/my/setting')} />
      </div>
    </div>
  );
});

export default MyIndex;
