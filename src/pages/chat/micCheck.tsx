// The microphone check: the permission state, a live level meter, and what is wrong with the input
// (nothing coming in, or too loud) with the fix in words.
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { openSheet } from '../../components/dialogs/host';
import { useTranslation } from '../../locales';
import { type LevelReading, openLevelMeter } from '../../platform/microphone';
import { microphoneStatus, type PermissionStatus } from '../../platform/permissions';

/** Below this peak for the whole window, nothing is coming in. */
const SILENT_PEAK = 0.003;
/** A sample this close to full scale is clipped. */
const CLIP_PEAK = 0.99;
/** RMS counted as someone speaking. */
const VOICE_RMS = 0.02;
/** How long the input must stay silent before it is called silent. */
const SILENT_AFTER_MS = 2500;

export type MicVerdict = 'speak' | 'good' | 'silent' | 'clipped' | 'denied' | 'failed';

/** What the check concludes from the blocks it has seen. */
export class MicCheckModel {
  permission: PermissionStatus = 'unknown';
  level = 0;
  verdict: MicVerdict = 'speak';
  private heardMs = 0;
  private loudestPeak = 0;
  private clippedMs = 0;
  private voiced = false;

  constructor() {
    makeAutoObservable(this);
  }

  setPermission(p: PermissionStatus): void {
    this.permission = p;
    if (p === 'denied') this.verdict = 'denied';
  }

  failed(): void {
    this.verdict = this.permission === 'denied' ? 'denied' : 'failed';
  }

  feed(r: LevelReading): void {
    this.heardMs += r.ms;
    this.level = r.rms;
    this.loudestPeak = Math.max(this.loudestPeak, r.peak);
    if (r.peak >= CLIP_PEAK) this.clippedMs += r.ms;
    if (r.rms >= VOICE_RMS) this.voiced = true;
    if (this.clippedMs >= 100) this.verdict = 'clipped';
    else if (this.voiced) this.verdict = 'good';
    else if (this.heardMs >= SILENT_AFTER_MS && this.loudestPeak < SILENT_PEAK) this.verdict = 'silent';
    else this.verdict = 'speak';
  }
}

export const MicCheck = observer(function MicCheck({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const [model] = useState(() => new MicCheckModel());
  useEffect(() => {
    let meter: { close(): void } | undefined;
    let gone = false;
    void (async () => {
      model.setPermission(await microphoneStatus());
      try {
        const m = await openLevelMeter((r) => model.feed(r));
        if (gone) m.close();
        else meter = m;
        // Asking for the microphone may have changed the answer.
        model.setPermission(await microphoneStatus());
      } catch {
        model.setPermission(await microphoneStatus());
        model.failed();
      }
    })();
    return () => {
      gone = true;
      meter?.close();
    };
  }, [model]);
  const percent = Math.min(100, Math.round(Math.sqrt(model.level) * 100 * 1.6));
  return (
    <div className="vk-miccheck" data-testid="mic-check">
      <h2 className="vk-miccheck-title">{t('mic_check_title')}</h2>
      <div className="vk-miccheck-label" id="vk-miccheck-level">
        {t('mic_check_level')}
      </div>
      <meter
        className={`vk-miccheck-meter vk-miccheck-${model.verdict}`}
        aria-labelledby="vk-miccheck-level"
        min={0}
        max={100}
        high={90}
        value={percent}
      />
      <p className="vk-miccheck-verdict" role="status" data-verdict={model.verdict}>
        {t(
          model.permission === 'prompt' && model.verdict === 'speak'
            ? 'mic_check_prompt'
            : `mic_check_${model.verdict}`,
        )}
      </p>
      <button type="button" className="vk-sheet-row" onClick={close}>
        {t('mic_check_close')}
      </button>
    </div>
  );
});

export function openMicCheck(): void {
  openSheet((close) => <MicCheck close={close} />, { handle: true });
}
