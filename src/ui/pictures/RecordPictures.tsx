/** A record's photo as the record pages show it: a thumbnail on the row, the viewer on "查看照片". */
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { ButtonBase, CircularProgress } from '@mui/material';
import { useCallback } from 'react';
import type { RecordView } from '../../host/bridge_contract';
import { useNavigator } from '../navigation/router';
import { displayRecordFileName } from '../records/record_display';
import { PhotoThumbnail } from './PhotoThumbnail';
import type { PictureState } from './usePicture';

/** The row's picture; the row already names its file, so the picture is not read out again. */
export function RecordThumbnail({ record, size }: { record: RecordView; size: number }) {
  if (record.openablePhotoPath === null) return null;
  return <PhotoThumbnail location={record.openablePhotoPath} size={size} alt="" />;
}

/**
 * Opens the record's photo in the window's own viewer; given the list it was chosen from, the
 * viewer steps through that list's photos.
 */
export function useOpenRecordPhoto(): (record: RecordView, list?: readonly RecordView[]) => void {
  const navigator = useNavigator();
  return useCallback(
    (record, list) => {
      if (record.openablePhotoPath === null) return;
      const siblings = (list ?? [record]).flatMap((r) =>
        r.openablePhotoPath === null
          ? []
          : [{ location: r.openablePhotoPath, title: displayRecordFileName(r) }],
      );
      void navigator.push('PhotoViewerPage', {
        location: record.openablePhotoPath,
        title: displayRecordFileName(record),
        siblings,
      });
    },
    [navigator],
  );
}

/**
 * The detail page's picture of the record at its own shape, from the viewer's copy (sharp on a
 * phone's dense screen, where a thumbnail is not); tapping it opens the viewer.
 */
export function RecordDetailPhoto({
  record,
  picture,
  onOpen,
}: {
  record: RecordView;
  picture: PictureState;
  onOpen: () => void;
}) {
  if (record.openablePhotoPath === null) return null;
  const name = displayRecordFileName(record);
  return (
    <ButtonBase
      data-testid="detail-photo"
      data-state={picture.state}
      aria-label={`查看照片 ${name}`}
      disabled={picture.state === 'none'}
      onClick={onOpen}
      sx={{
        alignSelf: 'center',
        borderRadius: 1,
        overflow: 'hidden',
        maxWidth: '100%',
        minWidth: 160,
        minHeight: 120,
        bgcolor: 'solvane.placeholder',
        border: 1,
        borderColor: 'solvane.border',
      }}
    >
      {picture.state === 'shown' ? (
        <img
          src={picture.url}
          alt=""
          draggable={false}
          style={{ display: 'block', maxWidth: '100%', maxHeight: '50vh', objectFit: 'contain' }}
        />
      ) : picture.state === 'none' ? (
        <BrokenImageOutlinedIcon sx={{ color: 'text.secondary', fontSize: 48 }} />
      ) : (
        <CircularProgress size={24} aria-label="正在加载照片" />
      )}
    </ButtonBase>
  );
}
