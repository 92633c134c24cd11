// The add-friend form: a role's name and description, editable; Save adds the friend.

import { IonButton, IonContent, IonPage, useIonViewDidLeave } from '@ionic/react';
import { useRef, useState } from 'react';
import { ComponentCommonAppbar } from '../../../components/common/appbar';
import { IonInput, IonTextarea } from '../../../components/ionic/forms';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { rem } from '../../../platform/units';
import { useRouteArg } from '../../../platform/useRouteArg';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import type { ChatRole } from '../../../state/type/chatRole';
import { useEntryKey } from '../setting/useEntryKey';
import './role.css';

/** The route argument may come back from the history as a plain object, or be missing on a reload. */
function roleOf(arg: Partial<ChatRole> | undefined): { id: number; name: string; preMsg: string } {
  return {
    id: typeof arg?.id === 'number' && Number.isInteger(arg.id) ? arg.id : 0,
    name: typeof arg?.name === 'string' ? arg.name : '',
    preMsg: typeof arg?.preMsg === 'string' ? arg.preMsg : '',
  };
}

/** Longer than a back transition; the second step waits for the first to finish. */
const LEAVE_MS = 600;

function RoleAddForm() {
  const { t } = useTranslation();
  const chat = find(ChatController);
  const arg = useRouteArg<Partial<ChatRole>>();
  const [role] = useState(() => roleOf(arg));
  const [name, setName] = useState(role.name);
  const [preMsg, setPreMsg] = useState(role.preMsg);
  const [saving, setSaving] = useState(false);

  // Back to the Chats tab: the form, then the catalogue under it. A second step taken while the
  // first transition runs leaves both screens stacked, so it waits for this one to have left.
  const secondStep = useRef<(() => void) | undefined>(undefined);
  useIonViewDidLeave(() => secondStep.current?.());

  const save = async () => {
    if (saving) return;
    setSaving(true);
    await chat.addRole({ name, pre_msg: preMsg, open: true, id: role.id });
    let taken = false;
    const step = () => {
      if (taken) return;
      taken = true;
      nav.back();
    };
    secondStep.current = step;
    setTimeout(step, LEAVE_MS);
    nav.back();
  };

  return (
    <>
      <ComponentCommonAppbar
        title={t('role_add')}
        actions={
          <IonButton
            onClick={() => void save()}
            disabled={saving}
            style={{ fontSize: rem(16), color: 'var(--vk-text)', textTransform: 'none' }}
          >
            {t('save')}
          </IonButton>
        }
      />
      <IonContent>
        <div className="vk-role-form">
          <IonInput
            fill="outline"
            mode="md"
            labelPlacement="floating"
            label={t('role_name')}
            placeholder={t('role_name_hint')}
            inputmode="text"
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          />
          <IonTextarea
            className="vk-role-premsg"
            fill="outline"
            mode="md"
            labelPlacement="floating"
            label={t('role_premsg')}
            placeholder={t('role_premsg_hint')}
            rows={1}
            autoGrow
            value={preMsg}
            onIonInput={(e) => setPreMsg(String(e.detail.value ?? ''))}
          />
        </div>
      </IonContent>
    </>
  );
}

export default function ChatRoleAddPage() {
  return (
    <IonPage data-testid="chat-role-add">
      <RoleAddForm key={useEntryKey()} />
    </IonPage>
  );
}
