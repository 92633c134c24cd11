// The role catalogue: the service's roles in groups; a role opens the add-friend form.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ComponentCommonAppbar } from '../../../components/common/appbar';
import { IonIcon } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { wu } from '../../../platform/units';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import { ChatRole, type RoleGroup } from '../../../state/type/chatRole';
import { useEntryKey } from '../setting/useEntryKey';
import './role.css';

/** A role of the user's own, written from scratch. */
export const emptyRole = (): ChatRole => new ChatRole(0, '', false, '');

function groupName(name: unknown): string {
  if (typeof name === 'string') return name;
  return name === undefined || name === null ? '' : String(name);
}

export function WaveIndicator({ label }: { label: string }) {
  return (
    <div className="vk-role-wave" style={{ width: wu(80) }} role="progressbar" aria-label={label}>
      <span />
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}

function Group({ group }: { group: RoleGroup }) {
  return (
    <section className="vk-role-group">
      <h2 className="vk-role-group-name">{groupName(group.name)}</h2>
      <div className="vk-role-chips">
        {group.list.map((role) => (
          <button
            key={role.id}
            type="button"
            className="vk-role-chip"
            data-installed={role.installed}
            aria-disabled={role.installed || undefined}
            onClick={() => {
              // A friend the user already has is shown, not offered.
              if (!role.installed) nav.push('/chat/role/add', role);
            }}
          >
            {role.name}
          </button>
        ))}
      </div>
    </section>
  );
}

const RoleList = observer(function RoleList() {
  const { t } = useTranslation();
  const groups = find(ChatController).roleTypeList;
  if (groups.length === 0) return <WaveIndicator label={t('loading')} />;
  return (
    <div className="vk-role-list" data-testid="role-list">
      {groups.map((g, i) => (
        // Group names need not be unique; the catalogue's order is stable within a visit.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Group key={i} group={g} />
      ))}
    </div>
  );
});

function RoleScreen() {
  const { t } = useTranslation();
  const chat = find(ChatController);

  // Once per visit: the installed marks are those of the visit's own answer.
  useEffect(() => {
    void chat.getRoleTypeList();
  }, [chat]);

  return (
    <>
      <ComponentCommonAppbar
        title={t('role_add')}
        actions={
          <IonButton aria-label={t('role_add_own')} onClick={() => nav.push('/chat/role/add', emptyRole())}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        }
      />
      <IonContent>
        <RoleList />
      </IonContent>
    </>
  );
}

export default function ChatRolePage() {
  return (
    <IonPage data-testid="chat-role">
      <RoleScreen key={useEntryKey()} />
    </IonPage>
  );
}
