/*
 * Renders one record of the list and turns taps, long presses and menu choices into callbacks;
 * whether the record is selected is decided by the owner. A press on the body starts a timer, and
 * the click that follows the release checks a flag to learn whether the timer already acted. A
 * menu choice is parked in a ref and delivered only after the menu's closing transition. The refs
 * carry these hand-overs because none of them needs a new render.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { Box, ButtonBase, Card, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { RecordView } from '../../../host/bridge_contract';
import { RecordThumbnail } from '../../pictures/RecordPictures';
import { displayRecordFileName, recordDetailLine, recordShownTime } from '../../records/record_display';

/**
 * How long the body must be held before the press toggles the record instead of counting as a tap.
 */
const LONG_PRESS_MS = 500;

/**
 * What the row menu can ask for. 'photo' and 'directory' are offered only for a record with an
 * openable photo path.
 */
export type RecordAction = 'photo' | 'directory' | 'select' | 'delete';

export interface RecordRowProps {
  record: RecordView;
  /**
   * True while the list as a whole is in selection mode, not just this row: it swaps the status
   * icon for a check box and takes the row menu away.
   */
  selectionMode: boolean;
  selected: boolean;
  onToggle: () => void;
  onOpen: () => void;
  onAction: (action: RecordAction) => void;
}

/**
 * Builds the text under the file name, one fact per line; the line breaks show because the
 * Typography that renders it uses pre-line. A failed record with time T, message M and detail D
 * gives "T", "失败原因：M", "D"; with an empty detail the third line is left out, so no blank line
 * trails.
 */
function subtitleOf(record: RecordView): string {
  const time = recordShownTime(record);
  if (record.status !== 'failed' && record.status !== 'duplicate') return time;
  const reason = record.status === 'failed' ? '失败原因' : '重复原因';
  const detail = recordDetailLine(record);
  return `${time}\n${reason}：${record.messageText}${detail === '' ? '' : `\n${detail}`}`;
}

/**
 * Any status other than the two problem ones falls through to the success tick.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === 'failed') return <ErrorIcon color="error" />;
  if (status === 'duplicate') return <ContentCopyIcon color="warning" />;
  return <CheckCircleIcon color="success" />;
}

/**
 * One record as a card. Its body is one button: a tap or Enter opens the detail, or, while
 * selecting, toggles the record (then it is a check box, and Space toggles it too); a long press
 * toggles. The row menu beside it names the file, so a screen reader tells the rows apart.
 */
export function RecordRow({
  record,
  selectionMode,
  selected,
  onToggle,
  onOpen,
  onAction,
  bodyRef,
}: RecordRowProps & { bodyRef?: (element: HTMLElement | null) => void }) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Written by choose and emptied when the menu has finished closing; null means the menu was
  // dismissed without a choice.
  const pendingAction = useRef<RecordAction | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the timer fires, so that the click produced by the same press can be told from a tap.
  const longPressed = useRef(false);
  // Problem rows carry extra lines of text, so they get a taller size estimate while off screen
  // (120px against 64px) and up to 8 lines instead of 2.
  const problem = record.status === 'failed' || record.status === 'duplicate';
  const name = displayRecordFileName(record);
  // Ends a press that was released, left the row or was cancelled by the browser, for example when
  // a touch turns into a scroll. Calling it with no timer running does nothing.
  const cancelPress = (): void => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const openable = record.openablePhotoPath !== null;
  const choose = (action: RecordAction): void => {
    // Run once the menu has gone (below): its invisible backdrop would otherwise lie over a page the
    // action opens, and the focus is back on the menu button, where that page returns it.
    pendingAction.current = action;
    setMenuAnchor(null);
  };
  return (
    <Card
      variant="outlined"
      role="listitem"
      data-testid={`record-row-${record.id}`}
      data-record-name={name}
      data-selected={selectionMode ? String(selected) : undefined}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        bgcolor: selected ? 'action.selected' : 'background.paper',
        contentVisibility: 'auto',
        containIntrinsicSize: problem ? 'auto 120px' : 'auto 64px',
      }}
    >
      <ButtonBase
        ref={bodyRef}
        role={selectionMode ? 'checkbox' : undefined}
        aria-checked={selectionMode ? selected : undefined}
        data-testid={`record-open-${record.id}`}
        onPointerDown={(event) => {
          // Only the main button or a touch starts a long press; a right click does not.
          if (event.button !== 0) return;
          // A long press whose release lands off the row brings no click to reset the flag;
          // without this line the next tap would be swallowed.
          longPressed.current = false;
          // Keeps one timer at most: a second pointer going down would otherwise overwrite the
          // first id, leaving a timer that nothing can cancel.
          cancelPress();
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            onToggle();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          // Swallows the click at the end of a long press. Held for 600 ms, the row toggles at 500
          // and the click at release stops here; without the check it would toggle straight back.
          // Released at 200 ms, the timer is cancelled and the click goes on as a tap.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          if (selectionMode) onToggle();
          else onOpen();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: 'inherit',
          // Inside the card's edge: the card clips what lies outside it.
          '&.Mui-focusVisible': { outlineOffset: -3 },
        }}
      >
        <Box sx={{ pt: 0.75, flexShrink: 0, display: 'flex' }} aria-hidden>
          {selectionMode ? (
            selected ? (
              <CheckBoxIcon color="primary" />
            ) : (
              <CheckBoxOutlineBlankIcon sx={{ color: 'text.secondary' }} />
            )
          ) : (
            <StatusIcon status={record.status} />
          )}
        </Box>
        <RecordThumbnail record={record} size={48} />
        <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {name}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: problem ? 8 : 2,
              overflow: 'hidden',
            }}
          >
            {subtitleOf(record)}
          </Typography>
        </Box>
      </ButtonBase>
      {!selectionMode && (
        <>
          <Tooltip title="记录操作">
            <IconButton
              aria-label={`${name} 的记录操作`}
              aria-haspopup="menu"
              data-testid={`record-menu-${record.id}`}
              sx={{ m: 0.5 }}
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu
            anchorEl={menuAnchor}
            open={menuAnchor !== null}
            onClose={() => setMenuAnchor(null)}
            slotProps={{
              transition: {
                // Runs after every close, chosen or dismissed. The ref is emptied before the
                // action is delivered, so a later dismissal cannot repeat it.
                onExited: () => {
                  const action = pendingAction.current;
                  pendingAction.current = null;
                  if (action !== null) onAction(action);
                },
              },
            }}
          >
            {openable && <MenuItem onClick={() => choose('photo')}>查看照片</MenuItem>}
            {openable && <MenuItem onClick={() => choose('directory')}>打开目录</MenuItem>}
            <MenuItem onClick={() => choose('select')}>选择</MenuItem>
            <MenuItem onClick={() => choose('delete')}>删除记录</MenuItem>
          </Menu>
        </>
      )}
    </Card>
  );
}
