import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useDialogs } from '../navigation/dialogs';
import { _showInfoDialog } from './infoDialog';

/** A form label followed by a compact information button that explains the field. */
function FieldLabelWithInfo({
  label,
  dialogTitle,
  dialogText,
  htmlFor,
  id,
}: {
  label: string;
  dialogTitle: string;
  dialogText: string;
  /** The field the label names, when it names one. */
  htmlFor?: string;
  id?: string;
}) {
  const dialogs = useDialogs();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
      <Typography
        variant="subtitle2"
        component={htmlFor === undefined ? 'p' : 'label'}
        htmlFor={htmlFor}
        id={id}
      >
        {label}
      </Typography>
      {/* Each button says what it explains: a list of buttons all named "查看说明" tells nothing. */}
      <Tooltip title="查看说明">
        <IconButton
          size="small"
          aria-label={`${dialogTitle}说明`}
          onClick={() => void _showInfoDialog(dialogs, dialogText, dialogTitle)}
        >
          <InfoOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export { FieldLabelWithInfo as _FieldLabelWithInfo };
