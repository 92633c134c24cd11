import { useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * A key that changes each time this screen is pushed anew. The router keeps a popped screen
 * mounted and shows the same instance when its route is pushed again, so a screen whose state is
 * taken at opening keys its body with this. Coming back to the screen from one above it keeps the
 * key: the history entry is the one the screen was opened with.
 */
export function useEntryKey(): string {
  const location = useLocation();
  const latest = useRef(location.key);
  latest.current = location.key;
  const [entry, setEntry] = useState(location.key);
  useIonViewWillEnter(() => setEntry(latest.current));
  return entry;
}
