// The home frame: four tab bodies kept alive underneath, the selected tab's app bar, and
// the tab bar. Creating it checks the stored sign-in and restores the preferences.
import { IonContent, IonPage, useIonViewWillEnter } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { lazyScreen } from '../../components/lazyScreen';
import { useTranslation } from '../../locales';
import { box } from '../../platform/store';
import { ConfigController } from '../../state/config';
import { StoreKey } from '../../state/keys';
import { LoginController } from '../../state/login';
import { find } from '../../state/registry';
import { UserController } from '../../state/user';
import { VarController } from '../../state/var';
import { WordController } from '../../state/word';
import { TitleBar } from './titleBar';
import './frame.css';

// The tab bodies load apart from the start-up code, so the welcome page does not wait for them.
// Loaded before the frame mounts when a stored user opens on it: a suspended tab body would be
// revealed only after React's hold-back of suspense fallbacks (a third of a second).
const ChatPage = lazyScreen(() => import('../chat/index'));

// The chats' app bar and store, and the Words tab's app bar, come with those tabs' code: the welcome
// page, which passes this frame, needs none of them.
const ChatAppBar = lazyScreen(() => import('./chatTab'));
let chatTabCode: typeof import('./chatTab') | undefined;
/** Reloads the chat list; at once when the tab's code is in (it is, once the list has shown). */
function refreshChats(): void {
  if (chatTabCode) void chatTabCode.refreshChats();
  else
    void import('./chatTab').then((m) => {
      chatTabCode = m;
      return m.refreshChats();
    });
}
const WordAppBar = lazyScreen(() =>
  import('../word/appbar').then((m) => ({ default: () => m.wordPageAppBar() })),
);

/** A stored user opens on the chat list: its code is asked for while the frame itself loads. */
export function preloadFirstTab(): Promise<void> {
  return Promise.all([
    ChatPage.preload(),
    ChatAppBar.preload(),
    import('./chatTab').then((m) => {
      chatTabCode = m;
    }),
  ]).then(
    () => {},
    () => {},
  );
}
const HomeIndex = lazy(() => import('./index'));
const WordIndexPage = lazy(() => import('../word/index'));
const MyIndex = lazy(() => import('../my/index'));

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
    onSelect: refreshChats,
  },
  { label: 'image_home_title', icon: 'book', appBar: () => <ImageAppBar />, onSelect: () => {} },
  {
    label: 'tabbar_word',
    icon: 'word',
    appBar: () => <WordAppBar />,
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
  find(LoginController).checkLogin();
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
    if (box().read<unknown>(StoreKey.userInfo) === undefined) return;
    // In before the Words tab is first chosen, so its app bar does not come in a moment late.
    const later = setTimeout(() => void WordAppBar.preload().catch(() => {}), 1500);
    return () => clearTimeout(later);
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
    if (shown.current.selected === 0) refreshChats();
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
      {/* Nothing for a frame without a user: the welcome page replaces it at once. */}
      {built[selected] && <Suspense fallback={null}>{tabs[selected].appBar()}</Suspense>}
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
