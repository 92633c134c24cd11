// A small floating panel of development builds with the scripted recognizer: type what the
// recognizer should "hear", end a recognition with silence, or make the next one fail.
import { createRoot } from 'react-dom/client';
import { i18n } from '../../locales';
import type { ScriptedHook } from '.';

function Panel({ hook }: { hook: ScriptedHook }) {
  const t = (k: string) => i18n.t(k);
  // A plain variable is enough because the component holds no state: the ref callback is new on
  // each render, so it fills that render's own variable again.
  let input: HTMLInputElement | null = null;
  const say = () => {
    const text = input?.value.trim() ?? '';
    if (text === '') return;
    // The lookbehind leaves the punctuation with its sentence and the match eats only the spaces
    // after it, so "Hi. Bye!" becomes "Hi." and "Bye!". Spaces are optional, since Chinese and
    // Japanese text has none there; "3.5" is therefore also cut, into "3." and "5".
    hook.say(...text.split(/(?<=[.!?。！？])\s*/));
    if (input) input.value = '';
  };
  return (
    <details className="vk-scripted-panel">
      <summary>{t('speech_dev_title')}</summary>
      <input
        ref={(el) => {
          input = el;
        }}
        aria-label={t('speech_dev_text')}
        placeholder={t('speech_dev_text')}
        onKeyDown={(e) => {
          if (e.key === 'Enter') say();
        }}
      />
      <button type="button" onClick={say}>
        {t('speech_dev_say')}
      </button>
      <button type="button" onClick={() => hook.silence()}>
        {t('speech_dev_silence')}
      </button>
      <button type="button" onClick={() => hook.fail()}>
        {t('speech_dev_fail')}
      </button>
    </details>
  );
}

export function mountDevPanel(hook: ScriptedHook): void {
  // The host's id marks the panel as mounted: a second call changes nothing, and the first panel
  // keeps its hook.
  if (document.getElementById('vk-scripted-panel')) return;
  const host = document.createElement('div');
  host.id = 'vk-scripted-panel';
  host.style.cssText =
    'position:fixed;right:4px;top:40%;z-index:99999;font:12px sans-serif;background:rgba(255,255,255,.92);color:#222;border:1px solid #999;border-radius:6px;padding:4px;max-width:180px';
  document.body.appendChild(host);
  createRoot(host).render(<Panel hook={hook} />);
}
