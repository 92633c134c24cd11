import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * The argument this screen was pushed with. Ionic keeps a screen mounted while others stack on
 * top (their locations reach it too) and may show the same instance again for a later push of
 * the same route, so the argument follows only new entries of this screen's own path.
 */
export function useRouteArg<T>(): T | undefined {
  const location = useLocation();
  const ownPath = useRef(location.pathname);
  const seenKey = useRef(location.key);
  const [arg, setArg] = useState(() => (location.state as { arg?: T } | null)?.arg);
  useEffect(() => {
    if (location.pathname !== ownPath.current || location.key === seenKey.current) return;
    seenKey.current = location.key;
    setArg((location.state as { arg?: T } | null)?.arg);
  }, [location]);
  return arg;
}
