// Hold-to-talk: hold the microphone area and speak, the text appears live; lift the finger to send
// it with the recording, or swipe up to edit it first. One recording session belongs to one sheet.

import { mic } from 'ionicons/icons';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import {
  ASR_UNAVAILABLE,
  type ASRController,
  ASRControllerConfig,
  ASRDataType,
  ASRError,
} from '../../../asr_plugin';
import { showConfirm } from '../../../components/dialogs/confirm';
import { openSheet } from '../../../components/dialogs/host';
import { IonIcon } from '../../../components/ionic/basic';
import { i18n, useTranslation } from '../../../locales';
import { setSpeechSession } from '../../../platform/audio';
import { debugOn } from '../../../platform/env';
import { exists, readFile, removeFile, tempDir } from '../../../platform/files';
import { nav } from '../../../platform/nav';
import { microphoneStatus } from '../../../platform/permissions';
import { box } from '../../../platform/store';
import { hu, wu } from '../../../platform/units';
import { vibrate } from '../../../platform/vibrate';
import { ChatController, type SocketMessageMap } from '../../../state/chat';
import { StoreKey } from '../../../state/keys';
import { find } from '../../../state/registry';
import { openMicCheck } from '../micCheck';
import '../speech.css';

/** The platform's long-press delay. */
export const LONG_PRESS_MS = 500;
/** Below this peak a recording holds only silence. */
const SILENT_PEAK = 100;
/** How far above its origin the finger must go to switch to editing. */
export const SWIPE_EDIT_PX = 70;

/** Recognizer failures are for the debug log only; the user sees none. */
export function speechDebug(what: string, error: unknown): void {
  if (debugOn())
    console.debug(`[speech] ${what}`, error instanceof Error ? `${error.name}: ${error.message}` : error);
}

/**
 * The recognizer settings shared by hold-to-talk and the call: defaults, the chat's engine model and
 * the user's sign-in token, with which the recognizer reaches the service's engines. No engine key
 * is ever in the app.
 */
export function speechConfig(engineModel: string): ASRControllerConfig {
  const config = new ASRControllerConfig();
  const user = box().read<unknown>(StoreKey.userInfo);
  const token = typeof user === 'object' && user !== null ? (user as { token?: unknown }).token : undefined;
  config.token = typeof token === 'string' && token !== '' ? token : null;
  config.engine_model_type = engineModel;
  return config;
}

/** "Speech recognition is not available for Japanese" when that is why a recognition failed. */
export function unavailableNotice(error: unknown): string | undefined {
  if (!(error instanceof ASRError) || error.code !== ASR_UNAVAILABLE) return undefined;
  let language = error.message;
  try {
    language =
      new Intl.DisplayNames([i18n.language.replace('_', '-'), 'en'], { type: 'language' }).of(language) ??
      language;
  } catch {
    // an unknown code is shown as it is
  }
  return i18n.t('speech_unavailable', { language });
}

export function DoubleBounce({ size, color, label }: { size: string; color: string; label: string }) {
  return (
    <span
      className="vk-double-bounce"
      style={{ width: size, height: size, color }}
      role="progressbar"
      aria-label={label}
    >
      <span />
      <span />
    </span>
  );
}

/** The sheet's state and its three operations. */
export class RecognizeSession {
  text = '';
  editing = false;
  recording = false;
  hint = 'chat_detail_voice_please_hint';
  /** Why speech cannot be recognised here, when that is so ("" otherwise). */
  notice = '';
  sentences: string[] = [];
  joined = '';
  audioPath = '';
  sendOnFinish = false;
  sending = false;

  recognizer: ASRController | undefined = undefined;
  /** Gives the field focus; the component sets it. */
  focusField: () => void = () => {};
  closed = false;
  /** A stop asked for while the recognizer was still being built. */
  private stopRequested = false;
  private turn = 0;
  /** The user has changed the text: late results of the recognition no longer overwrite it. */
  private userEdited = false;

  constructor(
    private readonly chat: ChatController,
    private readonly close: () => void,
  ) {
    makeAutoObservable<RecognizeSession, 'chat' | 'close' | 'stopRequested' | 'turn' | 'userEdited'>(this, {
      turn: false,
      userEdited: false,
      recognizer: false,
      focusField: false,
      closed: false,
      chat: false,
      close: false,
      stopRequested: false,
    });
  }

  setText(text: string): void {
    this.text = text;
    this.userEdited = true;
  }

  setEditing(on: boolean): void {
    this.editing = on;
  }

  setSendOnFinish(): void {
    this.sendOnFinish = true;
  }

  async startRecognize(): Promise<void> {
    if (this.closed) return;
    // One recognition at a time: a newer start supersedes one whose recognizer is still being built.
    const turn = ++this.turn;
    vibrate();
    const config = speechConfig(this.chat.chatDetail.targetLanguageTencent);
    config.silence_detect = true;
    config.silence_detect_duration = 8000;
    config.is_save_audio_file = true;
    config.audio_file_path = `${tempDir()}/temp_audio_${Math.floor(Date.now())}.pcm`;
    // The recording of an earlier attempt is not needed once a new one starts.
    const previous = this.audioPath;
    if (previous) void removeFile(previous).catch(() => {});
    this.audioPath = config.audio_file_path;
    this.stopRequested = false;
    this.userEdited = false;
    const stale = () => this.closed || turn !== this.turn;
    try {
      const old = this.recognizer;
      this.recognizer = undefined;
      if (old) await old.release();
      if (stale()) return;
      const asr = await config.build();
      if (stale()) {
        await asr.release();
        return;
      }
      this.recognizer = asr;
      runInAction(() => {
        this.recording = true;
        this.notice = '';
        this.hint = 'chat_detail_voice_start_hint';
        this.sentences = [];
        this.joined = '';
      });
      // The finger was lifted while the recognizer was being built.
      if (this.stopRequested) void asr.stop().catch((e: unknown) => speechDebug('stop', e));
      for await (const event of asr.recognize()) {
        if (this.closed || this.recognizer !== asr) break;
        this.onEvent(event.type, event.id, event.res);
      }
    } catch (e) {
      speechDebug('recognition failed', e);
      const notice = unavailableNotice(e);
      runInAction(() => {
        if (turn === this.turn) this.recording = false;
        if (notice) this.notice = notice;
      });
    }
  }

  /** A recording that holds only silence: the microphone gives nothing, and the user should know. */
  private async explainEmpty(path: string): Promise<void> {
    try {
      const bytes = new Int16Array(await (await readFile(path)).arrayBuffer());
      let peak = 0;
      for (const v of bytes) peak = Math.max(peak, Math.abs(v));
      if (peak < SILENT_PEAK && this.hint === 'chat_detail_voice_error_hint')
        runInAction(() => {
          this.hint = 'chat_detail_voice_silent_hint';
        });
    } catch {
      // no recording to look at
    }
  }

  private onEvent(type: ASRDataType, id: number | undefined, res: string | undefined): void {
    if (type === ASRDataType.SLICE || type === ASRDataType.SEGMENT) {
      if (id === undefined || res === undefined) return;
      const list = [...this.sentences];
      while (list.length <= id) list.push('');
      list[id] = res;
      this.sentences = list;
      this.joined = list.join('');
      if (!this.userEdited) this.text = this.joined;
      return;
    }
    if (type !== ASRDataType.SUCCESS) return;
    this.recording = false;
    if (this.joined !== '') {
      if (!this.userEdited) this.text = this.joined;
    } else {
      this.hint = 'chat_detail_voice_error_hint';
      if (this.audioPath) void this.explainEmpty(this.audioPath);
    }
    if (this.sendOnFinish) {
      this.sendOnFinish = false;
      void this.sendMessage();
    } else {
      this.focusField();
    }
  }

  stopRecognize(): void {
    this.recording = false;
    this.stopRequested = true;
    this.recognizer?.stop().catch((e: unknown) => speechDebug('stop', e));
  }

  async sendMessage(): Promise<void> {
    if (this.text.trim() === '' || this.sending) return;
    this.sending = true;
    const chat = this.chat;
    const map: SocketMessageMap = { chat_id: chat.chatDetail.id, content: this.text, score: 0, type: 'text' };
    // Only a recording that was written is uploaded; a failed one leaves no file behind.
    const path = this.audioPath;
    try {
      if (path !== '' && exists(path)) {
        map.voice = await chat.uploadAudio(path);
        // Uploaded: the service holds the recording now.
        this.audioPath = '';
        void removeFile(path).catch(() => {});
        if (chat.pronunciationEval) {
          map.type = 'voice';
          map.score = 1;
        }
      }
      chat.sendSocketMessage(map);
    } catch (e) {
      speechDebug('send failed, sending once more', e);
      try {
        chat.sendSocketMessage({ ...map });
      } catch (again) {
        speechDebug('second send failed', again);
        // The sheet stays open with the text, and usable: Cancel or Send again.
        runInAction(() => {
          this.sending = false;
        });
        return;
      }
    }
    runInAction(() => {
      this.sending = false;
    });
    this.close();
  }

  /** The sheet has closed: finish and release the recognizer, and restore the audio session. */
  async dispose(): Promise<void> {
    this.closed = true;
    this.turn++;
    const asr = this.recognizer;
    this.recognizer = undefined;
    // A recording that was never sent is not kept.
    if (this.audioPath) void removeFile(this.audioPath).catch(() => {});
    if (asr) {
      await asr.stop().catch((e: unknown) => speechDebug('stop on close', e));
      await asr.release().catch((e: unknown) => speechDebug('release on close', e));
    }
    await setSpeechSession().catch(() => {});
  }
}

export const ChatRecognizeComponent = observer(function ChatRecognizeComponent({
  close,
}: {
  close: () => void;
}) {
  const { t } = useTranslation();
  const [session] = useState(() => new RecognizeSession(find(ChatController), close));
  const field = useRef<HTMLTextAreaElement>(null);
  const press = useRef<{
    timer?: ReturnType<typeof setTimeout>;
    originY: number;
    long: boolean;
    swiped: boolean;
  }>(undefined);

  useEffect(() => {
    // A development double mount disposes the session once before the real mount.
    session.closed = false;
    session.focusField = () => field.current?.focus();
    return () => {
      if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
      press.current = undefined;
      void session.dispose();
    };
  }, [session]);

  // The hold area gives way to the field while editing, so the press it was tracking never sees
  // its finger lifted: it is dropped, and the next hold starts afresh.
  useEffect(() => {
    if (!session.editing) return;
    if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  }, [session.editing]);

  const longPressBegins = async () => {
    const status = await microphoneStatus();
    if (session.closed) return;
    if (status === 'denied') {
      showConfirm(
        t('permission_microphone'),
        () => {
          nav.back();
          void session.startRecognize();
        },
        undefined,
        { label: t('mic_check_open'), run: () => openMicCheck() },
      );
      return;
    }
    void session.startRecognize();
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (session.sending || press.current) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = {
      originY: e.clientY,
      long: false,
      swiped: false,
      timer: undefined as ReturnType<typeof setTimeout> | undefined,
    };
    p.timer = setTimeout(() => {
      p.timer = undefined;
      p.long = true;
      void longPressBegins();
    }, LONG_PRESS_MS);
    press.current = p;
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (!p?.long || p.swiped) return;
    if (e.clientY - p.originY < -SWIPE_EDIT_PX) {
      p.swiped = true;
      session.stopRecognize();
      field.current?.focus();
    }
  };

  const endPress = (lifted: boolean) => {
    const p = press.current;
    press.current = undefined;
    if (!p) return;
    if (p.timer !== undefined) clearTimeout(p.timer);
    if (p.swiped) return;
    if (p.long && lifted) session.setSendOnFinish();
    session.stopRecognize();
  };

  return (
    <div className="vk-recognize" data-testid="recognize-sheet">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the field's focus, not a control */}
      <div
        className="vk-recognize-area"
        style={{ height: hu(session.editing ? 700 : 500) }}
        // Tapping outside the field keeps its focus.
        onMouseDown={(e) => {
          if (e.target !== field.current) e.preventDefault();
        }}
      >
        {session.notice ? (
          <p className="vk-recognize-notice" role="alert">
            {session.notice}
          </p>
        ) : null}
        <textarea
          ref={field}
          className="vk-recognize-field"
          rows={5}
          value={session.text}
          placeholder={t(session.hint)}
          aria-label={t('chat_detail_voice_text')}
          onChange={(e) => session.setText(e.target.value)}
          onFocus={() => session.setEditing(true)}
          onBlur={() => session.setEditing(false)}
        />
        {session.editing ? (
          <div className="vk-recognize-actions">
            <button
              type="button"
              className="vk-recognize-cancel"
              onPointerDown={(e) => e.preventDefault()}
              onClick={close}
            >
              {t('cancel')}
            </button>
            <button
              type="button"
              className="vk-recognize-send"
              onPointerDown={(e) => e.preventDefault()}
              aria-busy={session.sending}
              // Keeps its name while the label gives way to the dots.
              aria-label={t('send')}
              onClick={() => void session.sendMessage()}
            >
              {session.sending ? (
                <DoubleBounce size={wu(20)} color="#ffffff" label={t('loading')} />
              ) : (
                t('send')
              )}
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="vk-recognize-hold"
            tabIndex={-1}
            // Named by its visible label, which changes while recording.
            aria-pressed={session.recording}
            data-testid="hold-area"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={() => endPress(true)}
            onPointerCancel={() => endPress(false)}
            onContextMenu={(e) => e.preventDefault()}
          >
            <span className="vk-recognize-label">
              {t(session.recording ? 'chat_detail_voice_toedit' : 'chat_detail_voice_holdtotalk')}
            </span>
            {session.sending ? (
              <DoubleBounce size={wu(30)} color="#9479ff" label={t('loading')} />
            ) : (
              <span className={`vk-mic-btn${session.recording ? ' vk-pulsing' : ''}`} aria-hidden="true">
                <IonIcon icon={mic} aria-hidden="true" />
              </span>
            )}
          </button>
        )}
      </div>
    </div>
  );
});

export function openRecognizeSheet(): void {
  openSheet((close) => <ChatRecognizeComponent close={close} />, { handle: true, fullHeight: true });
}
