// The avatar picker: the service's pictures in a grid; Save hands the pick to its owner.

import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useState } from 'react';
import { i18n, useTranslation } from '../../locales';
import { hu, rem, wu } from '../../platform/units';
import { ChatController } from '../../state/chat';
import { find } from '../../state/registry';
import { UserController } from '../../state/user';
import { IonSpinner } from '../ionic/basic';
import { openSheet } from './host';

export type AvatarOwner = 'user' | 'chat';

/**
 * An entry after filtering: the url is not empty and the id has been converted to a number.
 */
interface AvatarEntry {
  id: number;
  url: string;
}

/** The usable entries of the service's list: each once, and only those with a text url. */
export function avatarEntries(list: unknown[]): AvatarEntry[] {
  const out: AvatarEntry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    // The null test is needed because typeof null is 'object', and destructuring null would throw.
    if (typeof item !== 'object' || item === null) continue;
    const { id, url } = item as { id?: unknown; url?: unknown };
    if (typeof url !== 'string' || url === '') continue;
    const entry = { id: typeof id === 'number' ? id : Number(id), url };
    // Built after the id is converted, so 1 and '1' with the same url count as one entry, while
    // one url under two ids stays as two. The tiles use the same pair as their React key, which
    // must be unique in the grid.
    const key = `${entry.id}:${url}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/**
 * The grid scrolls inside its own fixed height. The larger bottom padding lets the last row scroll
 * clear of the Save button lying over it.
 */
const grid: CSSProperties = {
  height: hu(600),
  overflowY: 'auto',
  display: 'flex',
  flexWrap: 'wrap',
  alignContent: 'flex-start',
  justifyContent: 'center',
  gap: wu(10),
  padding: `${wu(10)} ${wu(10)} ${wu(60)}`,
  boxSizing: 'border-box',
};

/**
 * The bar spans the full width over the grid, so it lets pointer events through to the tiles
 * beneath; the button switches them back on for itself.
 */
const saveBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 'calc(12px + env(safe-area-inset-bottom))',
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};

/**
 * The list lives in the user controller, while the pick is local state that is lost when the sheet
 * closes. Being an observer, the dialog redraws when the controller's list changes. Nothing is
 * sent until Save.
 */
export const AvatarDialog = observer(function AvatarDialog({
  type,
  close,
  onSaved,
  chatId,
}: {
  type: AvatarOwner;
  close: () => void;
  onSaved?: (url: string) => void;
  /** The chat whose picture is edited; only for "chat". */
  chatId?: number;
}) {
  const { t } = useTranslation();
  const users = find(UserController);
  // -1 and the empty url stand for no pick. The url decides whether Save works; the id only helps
  // to mark the right tile.
  const [id, setId] = useState(-1);
  const [url, setUrl] = useState('');
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    // Runs on success and on failure, so the spinner cannot stay on after a failed request. The
    // live flag skips the state change if the dialog was closed meanwhile.
    void users.getAvatarList().finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [users]);

  // Entries already held by the controller show at once while the list reloads; the spinner
  // appears only when there are none.
  const entries = avatarEntries(users.avatarList);

  const save = () => {
    if (url === '') return;
    if (type === 'user') {
      // The sheet closes below without waiting for this edit, so onSaved may run after the dialog
      // is gone; it is not called if the promise rejects.
      void users.editUser({ key: 'avatar', value: url }).then(() => onSaved?.(url));
    } else if (type === 'chat') {
      // Without a chatId nothing is sent here and the caller gets the pick through onSaved alone.
      // The test is against undefined, so an id of 0 would still count as given.
      if (chatId !== undefined) {
        void find(ChatController).editChat({ chat_id: chatId, type: 'avatar', value: url });
      }
      onSaved?.(url);
    } else {
      return;
    }
    close();
  };

  return (
    <div style={{ position: 'relative' }}>
      <div style={grid} data-testid="avatar-grid">
        {entries.length === 0 && loading && (
          <div style={{ width: '100%', display: 'flex', justifyContent: 'center', paddingTop: 40 }}>
            <IonSpinner name="crescent" aria-label={t('loading')} />
          </div>
        )}
        {entries.map((e, i) => {
          // Both parts are compared, so two entries sharing a url are not marked together.
          const picked = e.id === id && e.url === url;
          return (
            <button
              key={`${e.id}:${e.url}`}
              type="button"
              aria-label={t('avatar_pick', { n: i + 1 })}
              aria-pressed={picked}
              onClick={() => {
                setId(e.id);
                setUrl(e.url);
              }}
              style={{
                width: wu(80),
                // The border is inside the 80 units, so the 60-unit picture fits without clipping.
                padding: `calc(${wu(10)} - 1px)`,
                border: `1px solid ${picked ? '#9479FF' : '#EDEDED'}`,
                borderRadius: 8,
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <img
                src={e.url}
                alt=""
                loading="lazy"
                style={{
                  width: wu(60),
                  height: wu(60),
                  borderRadius: 8,
                  objectFit: 'cover',
                  display: 'block',
                }}
              />
            </button>
          );
        })}
      </div>
      <div style={saveBar}>
        <button
          type="button"
          disabled={url === ''}
          onClick={save}
          style={{
            pointerEvents: 'auto',
            minWidth: 160,
            height: 44,
            padding: '0 32px',
            border: 0,
            borderRadius: 100,
            background: '#2196F3',
            color: '#fff',
            fontSize: rem(16),
            opacity: url === '' ? 0.45 : 1,
            cursor: url === '' ? 'default' : 'pointer',
          }}
        >
          {t('save')}
        </button>
      </div>
    </div>
  );
});

/**
 * Opens the picker; returns at once. For "user" the pick is saved to the account and onSaved
 * follows the save; for "chat" the pick is sent for chatId (the detail reloads on its own) and
 * onSaved is called with the picked address as the sheet closes.
 */
export function showAvatarDialog(type: AvatarOwner, onSaved?: (url: string) => void, chatId?: number): void {
  // The host passes in the close function of this very sheet, which Save calls. The label is
  // translated once, on opening, through i18n because hooks cannot run outside a component.
  openSheet((close) => <AvatarDialog type={type} close={close} onSaved={onSaved} chatId={chatId} />, {
    handle: true,
    fullHeight: true,
    label: i18n.t(type === 'user' ? 'my_avatar_edit' : 'chat_setting_avatar'),
  });
}
