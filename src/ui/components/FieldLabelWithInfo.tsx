/*
 * Puts a form label beside a small button whose click opens an information dialog through the
 * `useDialogs` context, so it has to be rendered under `DialogsProvider`, or `useDialogs` throws.
 * The dialog's promise is dropped with `void`, since nothing here waits for it to close.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useDialogs } from '../navigation/dialogs';
import { _showInfoDialog } from './infoDialog';

/** A form label followed by a compact information button that explains the field. */
function FieldLabelWithInfo({
  label,
  dialogTitle,
  dialogText,
}: {
  label: string;
  dialogTitle: string;
  dialogText: string;
}) {
  const dialogs = useDialogs();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
      <Typography variant="subtitle2">{label}</Typography>
      <Tooltip title="查看说明">
        <IconButton
          size="small"
          aria-label="查看说明"
          onClick={() => void _showInfoDialog(dialogs, dialogText, dialogTitle)}
        >
          <InfoOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export { FieldLabelWithInfo as _FieldLabelWithInfo };
