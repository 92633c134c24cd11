// Puts a recognizer behind the "asr_plugin" channel: the browser's (streaming to the service) or the
// scripted one.
import { type PeerPort, setPeer } from '../channel';
import { setMicrophoneStatusOverride } from '../permissions';
import { concat } from './audio';
import { browserEngine } from './browser';
import { openCapture, peakOf } from './capture';
import { type ScriptedControl, scriptedEngine } from './scripted';
import { type RecognizerPeer, recognizerSide } from './side';

export const ASR_CHANNEL = 'asr_plugin';

export type RecognizerKind = 'browser' | 'scripted';

export interface ScriptedHook extends ScriptedControl {
  /** Instances built and not yet released. */
  live(): number;
  /** Makes the microphone status read as given ("denied", "granted"), or as the browser says (undefined). */
  setMicrophone(status: 'granted' | 'denied' | undefined): void;
  /** Records the real microphone with the browser recognizer for `ms`, so tests can check the capture. */
  captureWithBrowser(ms: number): Promise<CaptureReport>;
}

export interface CaptureReport {
  samples: number;
  peak: number;
  failed?: string;
}

async function captureWithBrowser(ms: number): Promise<CaptureReport> {
  const blocks: Int16Array[] = [];
  try {
    const capture = await openCapture((b) => blocks.push(b));
    await new Promise((r) => setTimeout(r, ms));
    capture.close();
  } catch (e) {
    return { samples: 0, peak: 0, failed: e instanceof Error ? e.message : String(e) };
  }
  const all = concat(blocks);
  return { samples: all.length, peak: Math.round(peakOf(all) * 32768) };
}

declare global {
  interface Window {
    __vokkiScripted?: ScriptedHook;
  }
}

export interface Installed {
  peer: RecognizerPeer;
  scripted?: ScriptedHook;
}

export function installRecognizer(kind: RecognizerKind): Installed {
  let port: PeerPort | undefined;
  const portOf = () => {
    if (!port) throw new Error('the recognizer is not installed');
    return port;
  };
  if (kind === 'scripted') {
    const { engine, control } = scriptedEngine();
    const peer = recognizerSide(engine, portOf);
    port = setPeer(ASR_CHANNEL, peer);
    const scripted: ScriptedHook = {
      ...control,
      live: () => peer.live(),
      setMicrophone: (status) => setMicrophoneStatusOverride(status),
      captureWithBrowser,
    };
    return { peer, scripted };
  }
  const peer = recognizerSide(browserEngine, portOf);
  port = setPeer(ASR_CHANNEL, peer);
  return { peer };
}

/** Installs the recognizer of this build; the scripted one is also reachable from tests and the dev panel. */
export async function installBuildRecognizer(kind: string, dev: boolean): Promise<void> {
  if (kind !== 'scripted') {
    installRecognizer('browser');
    return;
  }
  const { scripted } = installRecognizer('scripted');
  if (!scripted || typeof window === 'undefined') return;
  window.__vokkiScripted = scripted;
  if (dev) {
    const { mountDevPanel } = await import('./devPanel');
    mountDevPanel(scripted);
  }
}
