/*
 * Draws the bar above a record list and holds no list state of its own: every tap is passed to a
 * callback from the owner, and the count the owner sends back decides which shape is drawn. A
 * count above zero swaps the back arrow for a close button, the title for the count, and adds
 * three bulk actions. Refresh and the overflow menu stay in both shapes. The one piece of local
 * state is the element that menu hangs from.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import ShareIcon from '@mui/icons-material/Share';
import {
  AppBar,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type MouseEvent, type ReactNode, useState } from 'react';
import { PageTitle } from '../../components/PageTitle';

/**
 * The span between tooltip and button matters when the button is disabled: a disabled button fires
 * no pointer events, so the tooltip listens on the span instead. The label serves twice, as the
 * tooltip and as the accessible name of an icon that has no text.
 */
function Action(props: {
  label: string;
  icon: ReactNode;
  /**
   * The event is passed on because the overflow button needs its currentTarget as the menu's
   * anchor; the other handlers take no argument and ignore it.
   */
  onClick: (event: MouseEvent<HTMLElement>) => void;
  /**
   * Left out means enabled.
   */
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          color="inherit"
          aria-label={props.label}
          disabled={props.disabled ?? false}
          data-testid={props.testId}
          onClick={props.onClick}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The list's app bar: title, refresh and "更多"; in selection mode the count and its actions. */
export function RecordListAppBar(props: {
  title: string;
  /** The end of the title that names the view; kept whole when the title is cut. */
  viewLabel: string;
  /** How many records are selected; 0 outside selection mode. */
  selected: number;
  /**
   * Gates only "全选已加载", which has nothing to select in an empty list.
   */
  anyLoaded: boolean;
  /**
   * Disables refresh while a request runs; the other actions stay usable.
   */
  loading: boolean;
  /**
   * The owner's answer to whether the selection holds a record worth sharing; the bar sees only a
   * count and cannot tell.
   */
  canShare: boolean;
  onBack: () => void;
  onClearSelection: () => void;
  onSelectAll: () => void;
  onShare: () => void;
  /**
   * Needs no disabled flag: its button exists only while at least one record is selected.
   */
  onDeleteSelected: () => void;
  onRefresh: () => void;
  onClearAll: () => void;
}) {
  // Doubles as the open flag: null means closed, an element means open and placed beside it.
  const [moreAnchor, setMoreAnchor] = useState<HTMLElement | null>(null);
  // Derived from the count, so mode and number cannot disagree: 12 gives the primary colour and
  // "已选择 12 条", 0 gives the plain bar with the title.
  const selectionMode = props.selected > 0;
  return (
    <AppBar
      position="static"
      color={selectionMode ? 'primary' : 'inherit'}
      sx={{ borderBottom: 1, borderColor: 'divider' }}
    >
      <Toolbar variant="dense" sx={{ minHeight: 52, gap: { xs: 0, sm: 0.5 }, px: { xs: 0.5, sm: 2 } }}>
        {selectionMode ? (
          <Tooltip title="取消选择">
            <IconButton color="inherit" aria-label="取消选择" onClick={props.onClearSelection}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <IconButton color="inherit" aria-label="返回" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        {selectionMode ? (
          <Typography
            variant="h6"
            component="h1"
            data-testid="record-list-title"
            aria-live="polite"
            // Five actions share a phone's width with the count: it may take two short lines.
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: { xs: '0.875rem', sm: '1.25rem' },
              lineHeight: 1.2,
              overflowWrap: 'normal',
              // Breaks only at the blanks: "已选择" above "12 条", never inside a word.
              wordBreak: 'keep-all',
            }}
          >
            {`已选择 ${props.selected} 条`}
          </Typography>
        ) : (
          // The task's name may be cut, the view's ("失败", "重复") never: it says which list this is.
          <PageTitle
            title={props.title}
            keep={props.viewLabel}
            testId="record-list-title"
            sx={{ fontSize: { xs: '1rem', sm: '1.25rem' } }}
          />
        )}
        {selectionMode && (
          <>
            <Action
              label="全选已加载"
              icon={<SelectAllIcon />}
              onClick={props.onSelectAll}
              disabled={!props.anyLoaded}
              testId="records-select-all"
            />
            <Action
              label="分享错误记录"
              icon={<ShareIcon />}
              onClick={props.onShare}
              disabled={!props.canShare}
              testId="records-share"
            />
            <Action
              label="删除所选"
              icon={<DeleteIcon />}
              onClick={props.onDeleteSelected}
              testId="records-delete-selected"
            />
          </>
        )}
        <Action
          label="刷新"
          icon={<RefreshIcon />}
          onClick={props.onRefresh}
          disabled={props.loading}
          testId="records-refresh"
        />
        <Action
          label="更多"
          icon={<MoreVertIcon />}
          onClick={(event) => setMoreAnchor(event.currentTarget)}
          testId="records-more"
        />
      </Toolbar>
      <Menu anchorEl={moreAnchor} open={moreAnchor !== null} onClose={() => setMoreAnchor(null)}>
        <MenuItem
          data-testid="clear-all-records"
          onClick={() => {
            // Closes the menu in the same click that hands over to the owner, so it does not stay
            // open behind whatever the owner shows next.
            setMoreAnchor(null);
            props.onClearAll();
          }}
        >
          <ListItemIcon>
            <CleaningServicesIcon fontSize="small" />
          </ListItemIcon>
          清空全部记录
        </MenuItem>
      </Menu>
    </AppBar>
  );
}
