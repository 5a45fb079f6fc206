import { useSnapshot } from '../../bridge/context';
import { PairedTaskHomePage } from '../PairedTaskHomePage/PairedTaskHomePage';
import { PairingStartPage } from '../PairingStartPage/PairingStartPage';

/** The 同步 tab: the paired task's home page, or the start page without a pairing. */
export function SyncTabPage() {
  const snapshot = useSnapshot();
  if (snapshot?.session && snapshot.tasks.length > 0) return <PairedTaskHomePage />;
  return <PairingStartPage />;
}
