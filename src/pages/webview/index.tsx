import { IonContent, IonPage } from '@ionic/react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { ComponentCommonAppbar } from '../../components/common/appbar';
import { IonSpinner } from '../../components/ionic/basic';
import { i18n, useTranslation } from '../../locales';
import { handleBack, nav } from '../../platform/nav';
import { rem } from '../../platform/units';
import { checkPageUrl, createWebView } from '../../platform/webview';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const busy: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const refused: CSSProperties = {
  padding: 24,
  textAlign: 'center',
  color: 'var(--vk-text-second)',
  fontSize: rem(15),
};

function WebviewBody({ arg }: { arg: unknown }) {
  const { t } = useTranslation();
  const [url] = useState(() => checkPageUrl(arg));
  const [title, setTitle] = useState('');
  const [loading, setLoading] = useState(url !== null);
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (url === null || !host.current) return;
    const view = createWebView(host.current, {
      label: i18n.t('webview_frame'),
      onPageFinished(text, followed) {
        setLoading(false);
        // A page without a title leaves the previous one; a followed link's page, whose title
        // cannot be read, does not keep the first page's.
        if (text !== '' || followed) setTitle(text);
      },
    });
    view.load(url);
    // Back closes the page: one step over the frame's own entries and this screen's together,
    // which the router sees as one back (only for this screen's own back, not a screen above it).
    const stopHandling = handleBack(() => {
      const entries = view.followedEntries();
      if (nav.current() !== '/webview' || entries === 0) return false;
      history.go(-(entries + 1));
      return true;
    });
    return () => {
      stopHandling();
      view.dispose();
    };
  }, [url]);

  return (
    <>
      <ComponentCommonAppbar title={title} />
      <IonContent scrollY={false}>
        {url === null ? (
          <div style={refused} role="alert">
            {t('webview_refused')}
          </div>
        ) : (
          <div style={fill}>
            {/* The frame goes in here; React keeps no children of its own in this node. */}
            <div ref={host} style={fill} />
            {loading && (
              <div style={busy}>
                <IonSpinner name="crescent" aria-label={t('loading')} />
              </div>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

/** One outside page inside the app, titled with the page's own title. */
export default function WebviewPage() {
  const location = useLocation();
  const pushed = (location.state as { arg?: unknown } | null)?.arg;
  // The router may hand this screen a new address when the route is opened again while the
  // screen is still kept; each push (a new location key) starts a fresh page.
  const [opened, setOpened] = useState(() => ({ key: location.key, arg: pushed }));
  if (location.pathname === '/webview' && location.key !== opened.key && pushed !== undefined) {
    setOpened({ key: location.key, arg: pushed });
  }
  return (
    <IonPage className="vk-webview-page">
      <WebviewBody key={opened.key} arg={opened.arg} />
    </IonPage>
  );
}
