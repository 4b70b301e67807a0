import './today.css';

export { AmountRow, type AmountRowProps } from './AmountRow';
export { DayHabitCard, type DayHabitCardProps } from './DayHabitCard';
export { NoteSheet, type NoteSheetProps, type NoteTarget } from './NoteSheet';
export { QuitRow, type QuitRowProps } from './QuitRow';
export { TodayScreen, type TodayScreenProps } from './TodayScreen';
export { WeekStrip, type WeekStripProps } from './WeekStrip';
