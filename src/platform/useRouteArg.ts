import { useState } from 'react';
import { useLocation } from 'react-router-dom';

/** The argument this screen was pushed with; read once, so it stays with the screen while others stack on top. */
export function useRouteArg<T>(): T | undefined {
  const location = useLocation();
  const [arg] = useState(() => (location.state as { arg?: T } | null)?.arg);
  return arg;
}
