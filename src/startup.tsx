// Start-up: open the store, load the environment file, then mount the app. A failure of
// either first step shows its error instead of a blank page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { dismissBootScreen, dropBootScreen } from './boot/dismiss';
import { AppNotices } from './components/appNotices';
import { deviceLanguage, deviceLocaleTag, initialLocale, loadLocale, setLocale } from './locales';
import { preloadFirstTab } from './pages/home/frame';
import { ensurePeer, setPeerLoader } from './platform/channel';
import { loadEnv } from './platform/env';
import { isNative } from './platform/native';
import { startPwa, watchPage } from './platform/pwa';
import { type Box, openBox } from './platform/store';
import { settlePreloads } from './routes';
import { settings } from './settings';
import { knownLanguage, localeOf } from './state/config';
import { StoreKey } from './state/keys';
import './theme';

function StartupError({ message }: { message: string }) {
  return (
    <div role="alert" className="vk-startup-error">
      <h1>Vokki cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

export interface StartupSteps {
  openStore: () => Promise<unknown>;
  loadEnv: () => Promise<void>;
}

const defaultSteps: StartupSteps = { openStore: () => openBox('cache'), loadEnv: () => loadEnv() };

/** Runs the start-up steps in order; resolves true once the app is mounted. */
export async function start(rootEl: HTMLElement, steps: StartupSteps = defaultSteps): Promise<boolean> {
  const root = createRoot(rootEl);
  let opened: unknown;
  try {
    opened = await steps.openStore();
  } catch (e) {
    dropBootScreen();
    root.render(<StartupError message={`The local store could not be opened: ${String(e)}`} />);
    return false;
  }
  // A stored user opens on the chat list; its code comes in while the environment file is read.
  const store = opened as Partial<Box> | undefined;
  const firstTab = store?.read?.(StoreKey.userInfo) !== undefined ? preloadFirstTab() : undefined;
  // The texts of the start-up locale and of the language the settings will choose, in before the
  // first screen so that it never shows in another language first.
  const tag = deviceLocaleTag();
  const language = store?.read?.(StoreKey.language);
  const texts = Promise.all([
    loadLocale(initialLocale(tag)),
    loadLocale(localeOf(knownLanguage(typeof language === 'string' ? language : deviceLanguage(tag)))),
  ]);
  try {
    await steps.loadEnv();
  } catch (e) {
    dropBootScreen();
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return false;
  }
  await Promise.all([firstTab, texts]);
  void setLocale(initialLocale(tag));
  // The app always starts at its first route, as a phone app does after a restart.
  const base = import.meta.env.BASE_URL;
  if (location.pathname !== base) history.replaceState(history.state, '', base + location.search);
  root.render(
    <StrictMode>
      <App />
      <AppNotices />
    </StrictMode>,
  );
  dismissBootScreen(rootEl);
  watchPage();
  startPwa(isNative(), settlePreloads);
  return true;
}

// The recognizer behind the speech channel: the shell's native one on a phone; in browsers the one
// the build chose, the scripted one at once, so tests can queue speech before a recognition.
setPeerLoader('asr_plugin', () =>
  isNative()
    ? import('./platform/nativeChannel').then((m) => m.installNativeSpeech())
    : import('./platform/recognizers').then((m) =>
        m.installBuildRecognizer(settings.recognizer, import.meta.env.DEV),
      ),
);
if (settings.recognizer === 'scripted' && !isNative()) void ensurePeer('asr_plugin');
