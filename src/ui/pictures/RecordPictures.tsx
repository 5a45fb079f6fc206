/** A record's photo as the record pages show it: a thumbnail on the row, the viewer on "查看照片". */
import { ButtonBase } from '@mui/material';
import { useCallback } from 'react';
import type { RecordView } from '../../host/bridge_contract';
import { useNavigator } from '../navigation/router';
import { displayRecordFileName } from '../records/record_display';
import { PhotoThumbnail } from './PhotoThumbnail';

export function RecordThumbnail({ record, size }: { record: RecordView; size: number }) {
  if (record.openablePhotoPath === null) return null;
  return (
    <PhotoThumbnail location={record.openablePhotoPath} size={size} alt={displayRecordFileName(record)} />
  );
}

/** Opens the record's photo in the window's own viewer. */
export function useOpenRecordPhoto(): (record: RecordView) => void {
  const navigator = useNavigator();
  return useCallback(
    (record) => {
      if (record.openablePhotoPath === null) return;
      void navigator.push('PhotoViewerPage', {
        location: record.openablePhotoPath,
        title: displayRecordFileName(record),
      });
    },
    [navigator],
  );
}

/** The detail page's picture of the record: tapping it opens the viewer. */
export function RecordDetailPhoto({ record, onOpen }: { record: RecordView; onOpen: () => void }) {
  if (record.openablePhotoPath === null) return null;
  return (
    <ButtonBase
      data-testid="detail-photo"
      aria-label={`查看照片 ${displayRecordFileName(record)}`}
      onClick={onOpen}
      sx={{ alignSelf: 'center', borderRadius: 1 }}
    >
      <PhotoThumbnail location={record.openablePhotoPath} size={160} alt={displayRecordFileName(record)} />
    </ButtonBase>
  );
}
