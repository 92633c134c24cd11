// The home frame: four tab bodies kept alive underneath, the selected tab's app bar, and
// the tab bar. Creating it checks the stored sign-in and restores the preferences.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { addCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { lazyScreen } from '../../components/lazyScreen';
import { nav } from '../../platform/nav';
import { box } from '../../platform/store';
import { ChatController } from '../../state/chat';
import { ConfigController } from '../../state/config';
import { StoreKey } from '../../state/keys';
import { LoginController } from '../../state/login';
import { find } from '../../state/registry';
import { UserController } from '../../state/user';
import { VarController } from '../../state/var';
import { WordController } from '../../state/word';
import { wordPageAppBar } from '../word/appbar';
import './frame.css';

// The tab bodies load apart from the start-up code, so the welcome page does not wait for them.
// Loaded before the frame mounts when a stored user opens on it: a suspended tab body would be
// revealed only after React's hold-back of suspense fallbacks (a third of a second).
const ChatPage = lazyScreen(() => import('../chat/index'));

/** A stored user opens on the chat list: its code is asked for while the frame itself loads. */
export function preloadFirstTab(): Promise<void> {
  return ChatPage.preload().catch(() => {});
}
const HomeIndex = lazy(() => import('./index'));
const WordIndexPage = lazy(() => import('../word/index'));
const MyIndex = lazy(() => import('../my/index'));

const toolbarStyle = { '--min-height': '56px' } as CSSProperties;

function TitleBar({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <IonHeader className="ion-no-border vk-appbar">
      <IonToolbar style={toolbarStyle}>
        <IonTitle>
          <div className="vk-appbar-title">{children}</div>
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

const ChatAppBar = observer(function ChatAppBar() {
  const { t } = useTranslation();
  const loading = find(ChatController).chatListLoading;
  return (
    <TitleBar
      actions={
        <IonButton aria-label={t('role_add')} onClick={() => nav.push('/chat/role')}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={addCircle} />
        </IonButton>
      }
    >
      <span>{t('chat_title')}</span>
      {loading && <span className="vk-spinner" role="progressbar" aria-label={t('loading')} />}
    </TitleBar>
  );
});

function ImageAppBar() {
  const { t } = useTranslation();
  return <TitleBar>{t('image_home_title')}</TitleBar>;
}

interface Tab {
  label: string;
  icon: string;
  appBar: () => ReactNode;
  onSelect: () => void;
}

const tabs: Tab[] = [
  {
    label: 'tabbar_chat',
    icon: 'chat',
    appBar: () => <ChatAppBar />,
    onSelect: () => void find(ChatController).getChatList(),
  },
  { label: 'image_home_title', icon: 'book', appBar: () => <ImageAppBar />, onSelect: () => {} },
  {
    label: 'tabbar_word',
    icon: 'word',
    appBar: () => wordPageAppBar(),
    onSelect: () => {
      const words = find(WordController);
      if (words.wordList.length === 0) void words.getWordList('no');
    },
  },
  {
    label: 'tabbar_my',
    icon: 'my',
    appBar: () => null,
    onSelect: () => void find(UserController).getUserInfo(),
  },
];

const TabBar = observer(function TabBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (i: number) => void;
}) {
  const { t } = useTranslation();
  const icons = VarController.getTabbarIcons();
  return (
    <div className="vk-tabbar" role="tablist">
      {tabs.map((tab, i) => {
        const active = i === selected;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={active}
            className={`vk-tab ${active ? 'vk-tab-active' : ''}`}
            onClick={() => onSelect(i)}
          >
            <img src={icons[active ? `${tab.icon}_active` : tab.icon]} alt="" width={24} height={24} />
            <span>{t(tab.label)}</span>
          </button>
        );
      })}
    </div>
  );
});

/** The controllers the frame holds, each created here if it does not exist yet. */
function startFrame(): void {
  find(ConfigController);
  find(VarController);
  find(UserController);
  const login = find(LoginController);
  find(ChatController);
  login.checkLogin();
  void find(ConfigController).initConfig();
}

export default function MyHomePage() {
  // Once per frame (the ref survives React's development double mount); each sign-in builds
  // a new frame, which checks again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startFrame();
  }, []);
  const [selected, setSelected] = useState(0);
  // Coming back from a chat or its settings: the list must show the new last message and names.
  const shown = useRef({ entered: false, selected: 0 });
  shown.current.selected = selected;
  useIonViewWillEnter(() => {
    if (!shown.current.entered) {
      shown.current.entered = true;
      return;
    }
    if (shown.current.selected === 0) void find(ChatController).getChatList();
  });
  // A body is built the first time its tab is shown and then kept alive with its state. A frame
  // without a stored user is replaced by the welcome page at once: building its list would only
  // hold that page up.
  const [built, setBuilt] = useState<boolean[]>(() => [
    box().read<unknown>(StoreKey.userInfo) !== undefined,
    false,
    false,
    false,
  ]);
  const select = (i: number) => {
    setSelected(i);
    setBuilt((b) => (b[i] ? b : b.map((v, j) => v || j === i)));
    tabs[i].onSelect();
  };
  const bodies = [
    <ChatPage key="chat" />,
    <HomeIndex key="image" />,
    <WordIndexPage key="word" />,
    <MyIndex key="my" />,
  ];
  return (
    <IonPage className="vk-home">
      {tabs[selected].appBar()}
      <IonContent scrollY={false}>
        <div className="vk-tab-bodies">
          {bodies.map((body, i) => (
            <section key={tabs[i].label} className="vk-tab-body" role="tabpanel" hidden={i !== selected}>
              {built[i] && <Suspense fallback={null}>{body}</Suspense>}
            </section>
          ))}
        </div>
      </IonContent>
      <TabBar selected={selected} onSelect={select} />
    </IonPage>
  );
}
