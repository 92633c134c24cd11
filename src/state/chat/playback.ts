// Playing a message's audio: its voice, or its corrected sentence, fetched on demand.

import { runInAction } from 'mobx';
import { type Playback, playPcmFile, playUrl, setSpeechSession } from '../../platform/audio';
import { download, removeFile, tempPath } from '../../platform/files';
import { settings } from '../../settings';
import { ApiChat } from '../api/chat';
import { succeeded } from '../api/http';
import type { Message } from '../type/message';

export type PlayKind = 'message' | 'correct';

// What is sounding now, so a voice call can cut the friend off when the learner starts to speak.
const live = new Set<Playback>();

function track(p: Playback): Playback {
  live.add(p);
  p.done.finally(() => live.delete(p)).catch(() => {});
  return p;
}

/** Stops whatever is playing; each playback then ends as if it had played to its end. */
export function stopAllPlayback(): void {
  for (const p of [...live]) p.stop();
}

function warn(what: string, error?: unknown): void {
  console.warn(`[chat] ${what}`, error instanceof Error ? error.message : (error ?? ''));
}

/**
 * Plays a message's audio ("message": its voice, "correct": its corrected sentence). Resolves true
 * once playback has started; false when it is already playing or no audio could be had (the
 * callback is then not called). A download or player failure after the start ends the playback
 * like its completion: `playing` is cleared and the callback runs, so a voice call goes on.
 */
export async function playMessage(
  msg: Message | undefined,
  type: PlayKind = 'message',
  callback?: () => void,
): Promise<boolean> {
  try {
    await setSpeechSession();
  } catch (e) {
    warn('audio session not set', e);
  }
  if (!msg || msg.playing) return false;
  runInAction(() => {
    msg.playing = true;
  });
  let url = type === 'correct' ? msg.correctVoice : msg.voice;
  if (url === '') {
    const res = await ApiChat.getVoice({ msg_id: msg.id });
    url = succeeded(res) && typeof res.data === 'string' ? res.data : '';
    const found = url;
    runInAction(() => {
      if (found === '') msg.playing = false;
      else if (type === 'correct') msg.correctVoice = found;
      else msg.voice = found;
    });
  }
  if (url === '') return false;

  const finish = (error?: unknown) => {
    if (error !== undefined) warn('playback failed', error);
    runInAction(() => {
      msg.playing = false;
    });
    callback?.();
  };
  const address = resolveAddress(url);
  if (url.includes('.pcm')) {
    // A file per playback: two messages may sound at once and must not share one download.
    const path = tempPath('pcm');
    try {
      await download(address, path);
    } catch (e) {
      finish(e);
      return true;
    }
    const playback = track(playPcmFile(path));
    playback.done.then(
      () => finish(),
      (e: unknown) => finish(e ?? new Error('PCM player failed')),
    );
    playback.done.finally(() => removeFile(path)).catch(() => {});
    return true;
  }
  let playback: ReturnType<typeof playUrl>;
  try {
    playback = track(playUrl(address));
  } catch (e) {
    finish(e);
    return true;
  }
  playback.done.then(
    () => finish(),
    (e: unknown) => finish(e ?? new Error('player failed')),
  );
  return true;
}

/** The service may give an address relative to its origin. */
function resolveAddress(url: string): string {
  try {
    return new URL(url, `${settings.serviceOrigin}/`).toString();
  } catch {
    return url;
  }
}
