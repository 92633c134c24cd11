// The named routes. Screens other than the home frame and the welcome page load lazily.
import { type ComponentType, lazy } from 'react';
import MyHomePage from './pages/home/frame';
import LoginPage from './pages/login/index';

export interface RouteEntry {
  path: string;
  component: ComponentType;
  /** "up" slides the screen in from the bottom; the default slides it in from the right. */
  transition?: 'forward' | 'up';
  /** false turns the back-swipe gesture off on this screen. */
  swipeBack?: boolean;
}

export const routes: RouteEntry[] = [
  { path: '/', component: MyHomePage },
  { path: '/login', component: LoginPage },
  { path: '/chat/detail/:id', component: lazy(() => import('./pages/chat/detail/index')) },
  { path: '/chat/setting', component: lazy(() => import('./pages/chat/setting/index')) },
  { path: '/chat/setting/realname', component: lazy(() => import('./pages/chat/setting/realname')) },
  { path: '/chat/setting/name', component: lazy(() => import('./pages/chat/setting/name')) },
  { path: '/chat/setting/premsg', component: lazy(() => import('./pages/chat/setting/premsg')) },
  { path: '/chat/role', component: lazy(() => import('./pages/chat/role/index')) },
  { path: '/chat/role/add', component: lazy(() => import('./pages/chat/role/add')) },
  { path: '/chat/call', component: lazy(() => import('./pages/chat/call')), transition: 'up', swipeBack: false },
  { path: '/my/index/name', component: lazy(() => import('./pages/my/name')) },
  { path: '/my/setting', component: lazy(() => import('./pages/my/setting')) },
  { path: '/word/detail', component: lazy(() => import('./pages/word/detail')) },
  { path: '/webview', component: lazy(() => import('./pages/webview/index')) },
  { path: '/task/word', component: lazy(() => import('./pages/task/word')), transition: 'up' },
];
