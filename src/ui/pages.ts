/** The pages a screen can open by name (see navigation/routes.ts). Each page registers here. */
import type { PageRegistry } from './navigation/router';
import { LogDetailPage } from './screens/LogDetailPage/LogDetailPage';
import { LogListPage } from './screens/LogListPage/LogListPage';
import { PairingEditorPage } from './screens/PairingEditorPage/PairingEditorPage';
import { PhotoViewerPage } from './screens/PhotoViewerPage/PhotoViewerPage';
import { PairingQrScanPage } from './screens/QrScanPage/QrScanPage';
import { RecordDetailPage } from './screens/RecordDetailPage/RecordDetailPage';
import { TransferRecordListPage } from './screens/TransferRecordListPage/TransferRecordListPage';

/**
 * The shorthand makes each component's name its route name, so it has to match a key of
 * `RouteParams`. Entries are optional in `PageRegistry`, so the compiler does not report one left
 * out; `push` then logs an error and answers undefined.
 */
export const pages: PageRegistry = {
  PairingEditorPage,
  PairingQrScanPage,
  TransferRecordListPage,
  RecordDetailPage,
  PhotoViewerPage,
  LogListPage,
  LogDetailPage,
};
