/**
 * Every page a screen can open, by name, with what it is given. The pages themselves are
 * registered in src/ui/pages.ts; a screen opens one with `useNavigator().push(name, params)`.
 */
import type { LogFileView, RecordView, TransferRecordViewName } from '../../host/bridge_contract';

export interface RouteParams {
  /** Makes or changes the pairing; `scanOnOpen` opens the QR scanner at once. Closes to the first screen. */
  PairingEditorPage: { scanOnOpen: boolean };
  /** The camera view; answers the scanned pairing text, or undefined when left by back. */
  PairingQrScanPage: Record<string, never>;
  TransferRecordListPage: {
    title: string;
    taskId: string;
    view: TransferRecordViewName;
    /** The view lists failures or duplicates (chooses the empty state's icon). */
    problemList: boolean;
  };
  RecordDetailPage: { record: RecordView };
  /** A photo of the task's folders, shown in the window with zoom; `title` is its file name. */
  PhotoViewerPage: {
    location: string;
    title: string;
    /** The photos of the list it was opened from, in its order (this one among them), to step through. */
    siblings?: { location: string; title: string }[];
  };
  LogListPage: Record<string, never>;
  /** Answers true when the file was deleted on the page. */
  LogDetailPage: { file: LogFileView };
}

export type RouteName = keyof RouteParams;
