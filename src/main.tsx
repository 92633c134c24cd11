// Entry: open the store, load the environment file, then mount the app. A failure of
// either first step shows its error instead of a blank page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { deviceLocaleTag, initialLocale, setLocale } from './locales';
import { loadEnv } from './platform/env';
import { openBox } from './platform/store';
import './theme';

function StartupError({ message }: { message: string }) {
  return (
    <div role="alert" className="vk-startup-error">
      <h1>Vokki cannot start</h1>
      <p>{message}</p>
    </div>
  );
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await openBox('cache');
  } catch (e) {
    root.render(<StartupError message={`The local store could not be opened: ${String(e)}`} />);
    return;
  }
  try {
    await loadEnv();
  } catch (e) {
    root.render(<StartupError message={e instanceof Error ? e.message : String(e)} />);
    return;
  }
  setLocale(initialLocale(deviceLocaleTag()));
  // The app always starts at its first route, as a phone app does after a restart.
  const base = import.meta.env.BASE_URL;
  if (location.pathname !== base) history.replaceState(null, '', base + location.search);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void start();
