// The voice call: listen, send what was said, show and play the friend's answer, listen again,
// until the user hangs up.
import { IonContent, IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { call, ear, mic, refresh } from 'ionicons/icons';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { type ASRController, ASRDataType } from '../../asr_plugin';
import { showConfirm } from '../../components/dialogs/confirm';
import { IonIcon } from '../../components/ionic/basic';
import { i18n, useTranslation } from '../../locales';
import { setSpeechSession } from '../../platform/audio';
import { type LevelMeter, OnsetDetector, openLevelMeter } from '../../platform/microphone';
import { nav } from '../../platform/nav';
import { microphoneStatus } from '../../platform/permissions';
import { hu, wu } from '../../platform/units';
import { ChatController } from '../../state/chat';
import { find } from '../../state/registry';
import { DoubleBounce, speechConfig, speechDebug, unavailableNotice } from './detail/recognize';
import { openMicCheck } from './micCheck';
import './speech.css';

/**
 * A turn runs listening, loading, hearing and back to listening. "reset" waits for the user's tap
 * after silence, an error or an answer without audio; "hangup" is the end state.
 */
export type CallStatus = 'listening' | 'hearing' | 'loading' | 'reset' | 'hangup';

type CallIcon = 'mic' | 'ear' | 'loading' | 'refresh' | 'telephone';

/**
 * What the screen shows for one status. The icon belongs to the status button on the right and
 * hangUpIcon to the hang-up button, which turns into a spinner only in "hangup".
 */
export interface StatusItem {
  label: string;
  status: CallStatus;
  icon: CallIcon;
  pulsing: boolean;
  hangUpIcon: CallIcon;
}

/**
 * How long the "hangup" status stays on screen before the page is left.
 */
export const HANG_UP_DELAY_MS = 5000;

/**
 * The labels are translated when the table is built, once per session, so a language change shows
 * only in a session created after it.
 */
function statusTable(): Record<CallStatus, StatusItem> {
  const t = (k: string) => i18n.t(k);
  return {
    listening: {
      label: t('chat_call_talk'),
      status: 'listening',
      icon: 'mic',
      pulsing: true,
      hangUpIcon: 'telephone',
    },
    hearing: {
      label: t('chat_call_listen'),
      status: 'hearing',
      icon: 'ear',
      pulsing: true,
      hangUpIcon: 'telephone',
    },
    loading: {
      label: t('chat_call_wait'),
      status: 'loading',
      icon: 'loading',
      pulsing: false,
      hangUpIcon: 'telephone',
    },
    reset: {
      label: t('chat_call_reset'),
      status: 'reset',
      icon: 'refresh',
      pulsing: false,
      hangUpIcon: 'telephone',
    },
    hangup: { label: '', status: 'hangup', icon: 'refresh', pulsing: false, hangUpIcon: 'loading' },
  };
}

/** One call: its status loop, the texts of the current turn and the recognizer. */
export class CallSession {
  status: CallStatus = 'listening';
  readonly table = statusTable();
  userText = '';
  answerText = '';
  /**
   * Recognized text by sentence, at the position of the recognizer's event id; userText is these
   * joined.
   */
  sentences: string[] = [];

  /** Why speech cannot be recognised here, when that is so ("" otherwise). */
  notice = '';

  /**
   * The recognizer this session has to release. Whoever releases it clears the field first, so
   * hang-up, closing and a new turn never release the same one twice.
   */
  recognizer: ASRController | undefined = undefined;
  /**
   * Set by dispose() and checked after waits. The page sets it back to false when its effect
   * mounts the session.
   */
  closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Number of the newest turn; a startRecognize() holding an older number gives up at its next
   * check.
   */
  private turn = 0;
  /**
   * Number of the newest barge-in watch. It does for the level meter what the turn number does for
   * the recognizer.
   */
  private bargeWatch = 0;
  private bargeMeter: LevelMeter | undefined = undefined;

  constructor(
    readonly chat: ChatController,
    private readonly leave: () => void,
  ) {
    // Only the status, the texts and the notice are observed; the fields set to false are
    // bookkeeping that should not cause a redraw. The private ones are named in the type argument
    // because TypeScript leaves them out of the class's public keys.
    makeAutoObservable<CallSession, 'timers' | 'leave' | 'turn' | 'bargeWatch' | 'bargeMeter'>(this, {
      chat: false,
      table: false,
      recognizer: false,
      closed: false,
      timers: false,
      leave: false,
      turn: false,
      bargeWatch: false,
      bargeMeter: false,
    });
  }

  get item(): StatusItem {
    return this.table[this.status];
  }

  /** Timers still waiting (none once the screen has closed). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  private get over(): boolean {
    return this.closed || this.status === 'hangup';
  }

  /**
   * Asks for the microphone's status, then starts the first turn. Auto-read is turned off because
   * messageCallback() plays each answer itself.
   */
  async open(): Promise<void> {
    this.chat.setAutoRead(false);
    const status = await microphoneStatus();
    // The page may have been left while the status was being fetched.
    if (this.closed) return;
    if (status === 'denied') {
      // Confirming goes back once, out of the dialog, and tries to listen anyway; declining goes
      // back twice, out of the dialog and then out of the call.
      showConfirm(
        i18n.t('permission_microphone'),
        () => {
          nav.back();
          void this.startRecognize();
        },
        () => {
          nav.back();
          nav.back();
        },
        { label: i18n.t('mic_check_open'), run: () => openMicCheck() },
      );
      return;
    }
    void this.startRecognize();
  }

  /**
   * Runs one whole turn of listening, and stays pending until the recognizer's events end. It is
   * called from open(), at the end of an answer's playback and by a tap in "reset".
   */
  async startRecognize(): Promise<void> {
    if (this.over) return;
    // Each turn has its number; a turn superseded by a newer one, or by the hang-up, while its
    // recognizer is being set up gives that recognizer back instead of listening.
    const turn = ++this.turn;
    // Closes the meter that listened during the answer, and outdates one still opening, before a
    // recognizer is set up.
    this.stopBargeIn();
    const config = speechConfig(this.chat.chatDetail.targetLanguageTencent);
    config.silence_detect = true;
    config.silence_detect_duration = 5000;
    config.is_save_audio_file = false;
    // Has to be asked again after each wait, since a hang-up, a close or another turn can come in
    // between.
    const stale = () => turn !== this.turn || this.over;
    try {
      // Taken out of the field before the wait, so a close during the release finds nothing to
      // release again.
      const old = this.recognizer;
      this.recognizer = undefined;
      if (old) await old.release();
      if (stale()) return;
      const asr = await config.build();
      if (stale()) {
        // This recognizer was never put in the field, so neither hangUp() nor dispose() can see
        // it; it has to be released here.
        await asr.release();
        return;
      }
      this.recognizer = asr;
      // The code after an await is outside any MobX action, so the changes are grouped here and
      // the screen draws once. Until this point the previous turn's texts stay visible.
      runInAction(() => {
        this.status = 'listening';
        this.notice = '';
        this.userText = '';
        this.answerText = '';
        this.sentences = [];
      });
      for await (const event of asr.recognize()) {
        // The field holds another recognizer, or none, once this turn has been replaced or hung
        // up; events still arriving are then dropped.
        if (this.over || this.recognizer !== asr) break;
        if (event.type === ASRDataType.SLICE || event.type === ASRDataType.SEGMENT) {
          this.heard(event.id, event.res);
        } else if (event.type === ASRDataType.SUCCESS) {
          this.sendMessage();
        }
      }
    } catch (e) {
      speechDebug('call recognition failed', e);
      // Releasing a recognizer can make its pending work fail. Such an error from an outdated turn
      // must not push the newer one into "reset".
      if (!this.over && turn === this.turn) {
        // Without a notice for this error the field is empty and the view falls back to the label
        // of "reset".
        const notice = unavailableNotice(e);
        runInAction(() => {
          this.notice = notice ?? '';
          this.status = 'reset';
        });
      }
    }
  }

  /** Listens while the answer plays: speech over it stops the playback, which starts the next turn. */
  private async startBargeIn(): Promise<void> {
    // Kept for this run; any later stopBargeIn() or startBargeIn() changes the field, and this
    // run's readings are then ignored.
    const watch = ++this.bargeWatch;
    const onset = new OnsetDetector();
    // When the current loud stretch began, 0 while it is quiet. It is dated back by the reading's
    // length: a 20 ms reading that arrives at 1000 starts the stretch at 980. It serves only the
    // performance mark.
    let runStart = 0;
    try {
      const meter = await openLevelMeter((r) => {
        if (watch !== this.bargeWatch) return;
        if (r.rms < onset.threshold) runStart = 0;
        else if (runStart === 0) runStart = performance.now() - r.ms;
        if (!onset.feed(r)) return;
        performance.mark('bargein:onset', { startTime: runStart || performance.now() });
        // The watch ends before the playback is stopped, so the same onset cannot fire a second
        // time.
        this.stopBargeIn();
        this.chat.stopAudio();
        performance.mark('bargein:stopped');
      });
      // Opening the meter takes time. If the answer ended or the call was hung up meanwhile,
      // nobody else holds this meter, so it is closed at once.
      if (watch !== this.bargeWatch || this.status !== 'hearing') meter.close();
      else this.bargeMeter = meter;
    } catch (e) {
      // Without a microphone there is no barge-in; the answer plays to its end.
      speechDebug('barge-in unavailable', e);
    }
  }

  private stopBargeIn(): void {
    // Advancing the number also cancels a meter that is still opening and not yet in the field.
    // With none open, calling this does nothing more.
    this.bargeWatch++;
    this.bargeMeter?.close();
    this.bargeMeter = undefined;
  }

  /**
   * Stores a sentence under its id, replacing an earlier version of it, so growing slices do not
   * pile up in userText.
   */
  private heard(id: number | undefined, text: string | undefined): void {
    if (id === undefined || text === undefined || this.over) return;
    const list = [...this.sentences];
    // Pads with empty strings when ids are skipped: with one sentence held, id 2 gives a list of
    // three whose middle is empty, which adds nothing to the joined text.
    while (list.length <= id) list.push('');
    list[id] = text;
    this.sentences = list;
    this.userText = list.join('');
  }

  setStatus(status: CallStatus): void {
    this.status = status;
  }

  /**
   * Ends the listening half of the turn: what was heard goes to the chat, and the answer comes
   * back through messageCallback().
   */
  sendMessage(): void {
    if (this.over) return;
    this.status = 'loading';
    // Nothing was heard, so nothing is sent. Both status changes fall in one action, so "loading"
    // does not show in between.
    if (this.userText === '') {
      this.status = 'reset';
      return;
    }
    this.chat.sendSocketMessage(
      { chat_id: this.chat.chatDetail.id, content: this.userText, score: 0, type: 'text' },
      (answer) => this.messageCallback(answer),
    );
  }

  messageCallback(answer: string): void {
    // An answer can arrive after the hang-up; it is neither shown nor played.
    if (this.over) return;
    this.status = 'hearing';
    this.answerText = answer;
    // Plays the last row of the list, so the answer has to be in the list by the time this
    // callback runs.
    const last = this.chat.messageList.length - 1;
    // The end of playback starts the next turn, which closes the loop. The checks on the result
    // are needed because the status may have moved on while the audio was being fetched.
    void this.chat
      .playAudio(last, 'message', () => void this.startRecognize())
      .then((started) => {
        // No audio could be had for the answer: rather than wait for ever in "hearing", let the
        // user start the next turn.
        if (!started && !this.over && this.status === 'hearing') this.setStatus('reset');
        else if (started && !this.over && this.status === 'hearing') void this.startBargeIn();
      });
  }

  tapStatus(): void {
    if (this.status === 'reset') void this.startRecognize();
  }

  /**
   * In "reset" nothing is being listened to or awaited, so the page is left at once; otherwise the
   * spinner shows for HANG_UP_DELAY_MS first.
   */
  hangUp(): void {
    if (this.closed) return;
    if (this.status === 'reset') {
      this.leave();
      return;
    }
    this.status = 'hangup';
    // The microphone goes off with the hang-up; nothing it hears now would be sent.
    this.stopBargeIn();
    // Outdates a turn whose recognizer is still being built; that turn then releases it itself.
    this.turn++;
    const asr = this.recognizer;
    this.recognizer = undefined;
    asr?.release().catch((e: unknown) => speechDebug('release on hang-up', e));
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The user may have left by another way during the delay, and a second step back would then
      // leave the wrong page.
      if (!this.closed) this.leave();
    }, HANG_UP_DELAY_MS);
    this.timers.add(timer);
  }

  /** The screen has closed, in whatever way. */
  dispose(): void {
    // Set first, so whatever is still waiting gives up at its next check.
    this.closed = true;
    this.stopBargeIn();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const asr = this.recognizer;
    this.recognizer = undefined;
    asr?.release().catch((e: unknown) => speechDebug('release on close', e));
    void setSpeechSession().catch(() => {});
  }
}

/**
 * The plain icons are hidden from screen readers because the buttons around them carry a label;
 * the spinner has a label of its own.
 */
function CallIconView({ icon, size }: { icon: CallIcon; size: string }) {
  if (icon === 'loading') return <DoubleBounce size={size} color="#ffffff" label={i18n.t('loading')} />;
  const map = { mic, ear, refresh, telephone: call } as const;
  return <IonIcon icon={map[icon]} aria-hidden="true" />;
}

/**
 * Draws the session and holds no state itself. A notice about unavailable speech takes the place
 * of the status label.
 */
const CallView = observer(function CallView({ session }: { session: CallSession }) {
  const { t } = useTranslation();
  const item = session.item;
  const avatar = session.chat.chatDetail.avatar;
  return (
    <div className="vk-call-body" data-status={session.status}>
      <button type="button" className="vk-call-miccheck" onClick={() => openMicCheck()}>
        {t('mic_check_open')}
      </button>
      <div style={{ height: hu(150), flex: 'none' }} />
      {avatar ? (
        <img className="vk-call-avatar" src={avatar} alt="" style={{ width: wu(80), height: wu(80) }} />
      ) : (
        <div className="vk-call-avatar" style={{ width: wu(80), height: wu(80) }} />
      )}
      <p className="vk-call-user" data-testid="call-user">
        {session.userText}
      </p>
      <p className="vk-call-answer" data-testid="call-answer">
        {session.answerText}
      </p>
      <div className="vk-call-bottom" style={{ paddingBottom: hu(40) }}>
        <div className="vk-call-label" role="status">
          {session.notice || item.label}
        </div>
        <div className="vk-call-row">
          <div>
            <button
              type="button"
              className="vk-call-btn vk-call-hangup"
              style={{ width: wu(60), height: wu(60) }}
              aria-label={t('chat_call_hangup')}
              aria-busy={item.hangUpIcon === 'loading'}
              onClick={() => session.hangUp()}
            >
              <CallIconView icon={item.hangUpIcon} size={wu(30)} />
            </button>
          </div>
          <div>
            <button
              type="button"
              className={`vk-call-btn vk-call-status${item.pulsing ? ' vk-pulsing' : ''}`}
              style={{ width: wu(60), height: wu(60) }}
              aria-label={t(`chat_call_state_${item.icon}`)}
              onClick={() => session.tapStatus()}
            >
              <CallIconView icon={item.icon} size={wu(30)} />
            </button>
          </div>
        </div>
      </div>
    </div>
  );
});

export default function ChatCallPage() {
  // As the initial state this runs on the first render only; the enter handler below calls it
  // again for a new call.
  const newSession = () => new CallSession(find(ChatController), () => nav.back());
  const [session, setSession] = useState(newSession);
  // Lets the Ionic handlers reach the session of the latest render, whichever render they were
  // created in.
  const current = useRef(session);
  current.current = session;

  useEffect(() => {
    // A development double mount disposes the session once before the real mount.
    session.closed = false;
    // After the first frame, as the screen is on its way in.
    const frame = requestAnimationFrame(() => void session.open());
    // Cancelling the frame keeps a session that was never opened from opening after its disposal.
    return () => {
      cancelAnimationFrame(frame);
      session.dispose();
    };
  }, [session]);

  // Ionic may keep a page that was left mounted (hidden): leaving ends the call all the same,
  // and coming back to the same page starts a fresh one.
  useIonViewWillLeave(() => current.current.dispose());
  // On the first entry the session is not closed, so nothing changes. Replacing a closed one
  // re-runs the effect above, which opens the new session.
  useIonViewWillEnter(() => {
    if (current.current.closed) setSession(newSession());
  });

  return (
    <IonPage className="vk-call" data-testid="chat-call">
      <IonContent scrollY={false}>
        <CallView session={session} />
      </IonContent>
    </IonPage>
  );
}
