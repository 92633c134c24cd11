// Pieces both bubbles share: the speaker with its playing indicator, the message menu,
// and the render probe that lets tests and the benchmark count bubble renders.
import { IonIcon } from '@ionic/react';
import { volumeHighOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { openSheet } from '../../../components/dialogs/host';
import type { Message } from '../../../state/type/message';

/** Set by a test or the benchmark to count how often each bubble draws. */
export const renderProbe: { onBubble?: (message: Message) => void } = {};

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
