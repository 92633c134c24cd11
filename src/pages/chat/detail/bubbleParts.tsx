// Pieces both bubbles share: the speaker with its playing indicator, the message menu,
// and the render probe that lets tests and the benchmark count bubble renders.

import { volumeHighOutline } from 'ionicons/icons';
import { autorun } from 'mobx';
import { useLayoutEffect, useRef } from 'react';
import { openSheet } from '../../../components/dialogs/host';
import { IonIcon } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import type { Message } from '../../../state/type/message';
import { StreamedText } from './streamedText';

/** Set by a test or the benchmark to count how often each bubble draws. */
export const renderProbe: { onBubble?: (message: Message) => void } = {};

/** A message's text, kept in step with it outside React: a streamed append only adds to a text
 * node, with no render or commit. It counts as a draw of its bubble each time the text changes. */
export function BubbleText({ message }: { message: Message }) {
  const host = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const text = new StreamedText(el);
    const stop = autorun(() => {
      text.show(message.content);
      renderProbe.onBubble?.(message);
    });
    return () => {
      stop();
      text.dispose();
    };
  }, [message]);
  return <span ref={host} />;
}

export function PlayingDots() {
  return (
    <span className="vk-playing" data-testid="playing">
      <span />
      <span />
    </span>
  );
}

export function SpeakerButton({
  playing,
  label,
  onPress,
}: {
  playing: boolean;
  label: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className="vk-icon-btn" aria-label={label} aria-busy={playing} onClick={onPress}>
      {playing ? <PlayingDots /> : <IonIcon aria-hidden="true" icon={volumeHighOutline} />}
    </button>
  );
}

export interface MenuEntry {
  icon: string;
  label: string;
  run: () => void;
}

function MessageMenu({ entries, close }: { entries: MenuEntry[]; close: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="vk-options" role="menu" aria-label={t('chat_detail_menu')}>
      {entries.map((e, i) => (
        <div key={e.label}>
          {i > 0 && <div className="vk-sheet-divider" style={{ height: 1 }} />}
          <button
            type="button"
            role="menuitem"
            className="vk-sheet-row vk-menu-row"
            onClick={() => {
              close();
              e.run();
            }}
          >
            <IonIcon icon={e.icon} aria-hidden="true" />
            <span>{e.label}</span>
          </button>
        </div>
      ))}
    </div>
  );
}

/** The message menu: a sheet of icon-and-label rows; choosing one closes it, then acts. */
export function openMessageMenu(entries: MenuEntry[]): void {
  openSheet((close) => <MessageMenu entries={entries} close={close} />, { handle: true });
}
