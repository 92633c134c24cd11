import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * The argument this screen was pushed with. Ionic keeps a screen mounted while others stack on
 * top (their locations reach it too) and may show the same instance again for a later push of
 * the same route, so the argument follows only new entries of this screen's own path.
 */
export function useRouteArg<T>(): T | undefined {
  return useRouteEntry<T>().arg;
}

/** The argument with the key of the push that brought it: a second push of the same argument has a new key. */
export function useRouteEntry<T>(): { arg: T | undefined; key: string } {
  const location = useLocation();
  const ownPath = useRef(location.pathname);
  const seenKey = useRef(location.key);
  const [entry, setEntry] = useState(() => ({
    arg: (location.state as { arg?: T } | null)?.arg,
    key: location.key,
  }));
  useEffect(() => {
    if (location.pathname !== ownPath.current || location.key === seenKey.current) return;
    seenKey.current = location.key;
    setEntry({ arg: (location.state as { arg?: T } | null)?.arg, key: location.key });
  }, [location]);
  return entry;
}
