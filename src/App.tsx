// The application object: Ionic in Android look, the route table inside Ionic's router,
// the navigator binding and the dialog host.
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useRef } from 'react';
import { matchPath, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { closeAllSheets, closeTopSheet, DialogHost } from './components/dialogs/host';
import { markNextTransitionUp, navAnimation } from './components/navAnimation';
import { bindNavigator, nav } from './platform/nav';
import { preloadScreens, type RouteEntry, routes } from './routes';

setupIonicReact({ mode: 'md', navAnimation, swipeBackEnabled: true, animated: true });

/**
 * The pattern has to match the whole path, not just its beginning, and the first matching entry
 * wins. An unknown path gives undefined, which callers must allow for.
 */
function routeFor(path: string): RouteEntry | undefined {
  return routes.find((r) => matchPath({ path: r.path, end: true }, path));
}

/** Binds the app-wide navigator to the router; it must sit inside the router. */
function NavigatorBinding() {
  const navigate = useNavigate();
  const ionRouter = useIonRouter();
  const location = useLocation();
  // Both refs are refreshed on every render. The navigator below is bound once per navigate
  // function, so without them it would go on using the location and router of the render that
  // bound it.
  const current = useRef(location.pathname);
  current.current = location.pathname;
  const router = useRef(ionRouter);
  router.current = ionRouter;

  useEffect(() => {
    // Android's back button: close the top sheet first, as the app's own back does.
    const onHardwareBack = (ev: Event) => {
      // Ionic runs the handler with the highest priority, and its own page navigation registers at
      // 0, so 100 comes before it.
      (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        100,
        () => nav.back(),
      );
    };
    document.addEventListener('ionBackButton', onHardwareBack);
    // Does nothing until the timer has fired, so the cleanup can call it in either case.
    let cancelPreload = () => {};
    const preload = setTimeout(() => {
      cancelPreload = preloadScreens();
    }, 1500);
    bindNavigator({
      push(path, arg, transition = 'forward') {
        const entry = routeFor(path);
        // The transition is marked right before navigating, not when push is called, because
        // loading the screen may take a while in between.
        const go = () => {
          markNextTransitionUp(transition === 'up' || entry?.transition === 'up');
          navigate(path, { state: { arg, direction: 'forward' } });
        };
        // The screen's code must be in before the page mounts (see lazyScreen).
        const loading = entry?.component.preload?.();
        // A failed load navigates as well, so the tap is not lost.
        if (loading) loading.then(go, go);
        else go();
      },
      replaceAll(path) {
        closeAllSheets();
        markNextTransitionUp(false);
        router.current.navigateRoot(path);
      },
      back() {
        // Closing a sheet uses up the back step; the page changes only on the next one. With no
        // sheet and no history, nothing happens.
        if (closeTopSheet()) return;
        if (router.current.canGoBack()) router.current.goBack();
      },
      current() {
        return current.current;
      },
    });
    return () => {
      document.removeEventListener('ionBackButton', onHardwareBack);
      clearTimeout(preload);
      cancelPreload();
      bindNavigator(undefined);
    };
  }, [navigate]);
  return null;
}

function Outlet() {
  const location = useLocation();
  // Swiping back is on unless the route sets it to false, so it stays on for an unmatched path
  // too.
  const swipe = routeFor(location.pathname)?.swipeBack !== false;
  return (
    <IonRouterOutlet swipeGesture={swipe}>
      <Routes>
        {routes.map(({ path, component: Screen }) => (
          <Route
            key={path}
            path={path}
            element={
              <Suspense fallback={<IonPage />}>
                <Screen />
              </Suspense>
            }
          />
        ))}
      </Routes>
    </IonRouterOutlet>
  );
}

export function App() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: false, v7_relativeSplatPath: true }}>
        <NavigatorBinding />
        <Outlet />
        <DialogHost />
      </IonReactRouter>
    </IonApp>
  );
}
