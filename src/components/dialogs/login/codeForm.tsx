// The form shared by the e-mail and SMS sheets: address or number, code with its send button
// and 60-second countdown, the sign-in button and the agreement row.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { settings } from '../../../settings';
import { showConfirm } from '../confirm';

/**
 * The form awaits both promises but ignores what requestCode resolves with, so a resolved false
 * starts the countdown just as true does. Telling the user about a failure is left to the
 * callbacks.
 */
export interface CodeFormProps {
  label: ReactNode;
  codeLabel: ReactNode;
  inputMode: 'email' | 'numeric';
  /**
   * Drawn beside the input only; the address handed to requestCode and signIn never contains it.
   */
  prefix?: string;
  requestCode: (address: string) => Promise<unknown>;
  signIn: (address: string, code: string) => Promise<void>;
}

export function Pulse() {
  return <span className="vk-pulse" aria-hidden="true" />;
}

export function CodeForm({ label, codeLabel, inputMode, prefix, requestCode, signIn }: CodeFormProps) {
  const { t } = useTranslation();
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [countdown, setCountdown] = useState(0);
  const [sending, setSending] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const tickers = useRef(new Set<ReturnType<typeof setInterval>>());
  // The running count lives in a ref because the interval callback would otherwise keep seeing the
  // countdown value of the render that started it.
  const left = useRef(0);
  const alive = useRef(true);
  // Refs change at once, while the sending and signingIn states show up only in the next render.
  // Two presses before that render would both pass a check on state, so the guards read this and
  // the states serve the display.
  const busy = useRef({ sending: false, signingIn: false });

  useEffect(() => {
    // Set again on setup, not only initially, because React's Strict Mode runs cleanup and setup
    // once more on the same refs in development.
    alive.current = true;
    const set = tickers.current;
    return () => {
      alive.current = false;
      for (const id of set) clearInterval(id);
      set.clear();
    };
  }, []);

  // A second request restarts the one ticker rather than adding another on the same counter.
  const startCountdown = () => {
    for (const id of tickers.current) clearInterval(id);
    tickers.current.clear();
    left.current = 60;
    setCountdown(60);
    // The label shows 60 at once and the first tick, a second later, shows 59. The 60th tick
    // reaches 0, where the interval clears itself and the label returns to the send text.
    const id = setInterval(() => {
      left.current -= 1;
      setCountdown(left.current);
      if (left.current < 1) {
        clearInterval(id);
        tickers.current.delete(id);
      }
    }, 1000);
    tickers.current.add(id);
  };

  const send = async () => {
    if (busy.current.sending) return;
    busy.current.sending = true;
    setSending(true);
    await requestCode(address);
    busy.current.sending = false;
    // If the form unmounted during the request, its cleanup has already run, so an interval
    // started now would have nothing left to clear it.
    if (!alive.current) return;
    setSending(false);
    startCountdown();
  };

  const runSignIn = async () => {
    busy.current.signingIn = true;
    setSigningIn(true);
    await signIn(address, code);
    busy.current.signingIn = false;
    if (alive.current) setSigningIn(false);
  };

  const onLogin = () => {
    // The sign-in button is not disabled while a sign-in runs, so a second press does arrive here
    // and is dropped.
    if (busy.current.signingIn) return;
    if (agreed) {
      void runSignIn();
      return;
    }
    showConfirm(t('my_privacy_confirm'), () => {
      nav.back();
      // The new value reaches agreed only in the next render, so the sign-in is started directly;
      // going through onLogin again would still see false and ask once more.
      setAgreed(true);
      void runSignIn();
    });
  };

  // Sending wins over the countdown. A press at 40 shows the pulse while the old ticker runs on
  // underneath, then the label restarts at 60.
  const sendLabel = sending ? <Pulse /> : countdown > 0 ? String(countdown) : t('send');

  return (
    <div className="vk-code-form">
      <label className="vk-field">
        <span className="vk-field-label">{label}</span>
        {prefix && <span className="vk-field-prefix">{prefix}</span>}
        <input
          // The address field takes the focus when the sheet opens.
          // biome-ignore lint/a11y/noAutofocus: the sheet exists only to type into this field
          autoFocus
          name="address"
          type={inputMode === 'email' ? 'email' : 'tel'}
          inputMode={inputMode}
          autoComplete={inputMode === 'email' ? 'email' : 'tel'}
          value={address}
          onChange={(e) =>
            setAddress(inputMode === 'numeric' ? e.target.value.replace(/\D/g, '') : e.target.value)
          }
        />
      </label>
      <div className="vk-field-divider" />
      <label className="vk-field">
        <span className="vk-field-label">{codeLabel}</span>
        <input
          name="code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        <button
          type="button"
          className="vk-send"
          disabled={address === '' || sending}
          aria-busy={sending}
          onClick={() => void send()}
        >
          {sendLabel}
        </button>
      </label>
      <div className="vk-field-divider" />
      <button
        type="button"
        className="vk-login-button"
        disabled={address === '' || code === ''}
        aria-busy={signingIn}
        onClick={onLogin}
      >
        {signingIn && <Pulse />}
        <span>{t('login')}</span>
      </button>
      <div className="vk-agreement">
        <label>
          <input type="checkbox" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
          <span>{t('my_privacy_accept')}</span>
        </label>
        <button type="button" className="vk-link" onClick={() => nav.push('/webview', settings.privacyUrl)}>
          {t('my_privacy')}
        </button>
      </div>
    </div>
  );
}
