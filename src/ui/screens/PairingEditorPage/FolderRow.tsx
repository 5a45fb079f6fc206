import { Box, Button, Typography } from '@mui/material';
import type { TaskDirectoryRoleName } from '../../../host/bridge_contract';
import { _FieldLabelWithInfo as FieldLabelWithInfo } from '../../components/FieldLabelWithInfo';
import { _directoryActionText, _directorySubtitle } from './pairing_editor_values';

/** One folder of the task: its label, where it is (or what is suggested) and the button to choose. */
export function FolderRow(props: {
  role: TaskDirectoryRoleName;
  label: string;
  title: string;
  info: string;
  location: string;
  hint: string;
  locationText: string;
  disabled: boolean;
  onPick: () => void;
}) {
  const { role, location, hint } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <FieldLabelWithInfo label={props.label} dialogTitle={props.title} dialogText={props.info} />
        <Typography
          variant="body2"
          color={location.trim() === '' ? 'text.secondary' : 'text.primary'}
          data-testid={`pairing-${role}-subtitle`}
          sx={{ overflowWrap: 'anywhere' }}
        >
          {_directorySubtitle(location, hint, props.locationText)}
        </Typography>
      </Box>
      <Button
        data-testid={`pairing-pick-${role}`}
        // Both rows' buttons read "更换": the name says which folder.
        aria-label={`${_directoryActionText(location, hint)}${props.title}`}
        disabled={props.disabled}
        onClick={props.onPick}
      >
        {_directoryActionText(location, hint)}
      </Button>
    </Box>
  );
}
