import './components.css';

export { AreaHeader, type AreaHeaderProps } from './AreaHeader';
export { askConfirm, ConfirmDialog, type ConfirmOptions } from './confirm';
export { type DataColumn, type DataRow, DataTable, type DataTableProps } from './DataTable';
export { type EmptyArt, EmptyState, type EmptyStateProps, ListSkeleton } from './EmptyState';
export {
  type FocusPlace,
  focusPlace,
  handFocus,
  keepFocus,
  preferFocus,
  screenHeading,
  useLanding,
} from './focusKeeper';
export { GoogleLogo } from './GoogleLogo';
export {
  disableGoogleAutoSelect,
  type GoogleSignInPort,
  googleSignInPort,
  initGoogleSignIn,
  installGoogleSignIn,
} from './googlePort';
export { type HabitColor, HabitIcon, type HabitIconProps, habitColorOf, habitGlyph } from './HabitIcon';
export {
  BrandMark,
  FlameGlyph,
  Icon,
  type IconName,
  type IconProps,
  type IconSize,
  iconsLoaded,
  loadIcons,
} from './icons';
export { ListRow, type ListRowProps } from './ListRow';
export { type LoadOnce, loadOnce } from './loadOnce';
export { type LastLog, lastLog, logWithUndo } from './logWithUndo';
export { MARK, markedText } from './markedText';
export { messageOf } from './messageOf';
export { afterFirstFrame, onDemand, sheetOnDemand } from './onDemand';
export { ProgressRing, type ProgressRingProps, ringFraction } from './ProgressRing';
export { pauseAheadText, pauseText, resumeWithUndo } from './pause';
export { Segmented, type SegmentedProps, type SegmentOption } from './Segmented';
export { SHEET_CLOSE_MS, Sheet, type SheetProps } from './Sheet';
export {
  type ComponentServices,
  componentServices,
  type HapticKind,
  resetComponentServices,
  setComponentServices,
} from './services';
export { streakCountText, streakLabel } from './streakText';
export {
  dismissToast,
  ERROR_TOAST_MS,
  errorToast,
  TOAST_ACTION_MS,
  TOAST_MS,
  type Toast,
  type ToastAction,
  type ToastOptions,
  Toasts,
  toast,
  toasts,
} from './toast';
