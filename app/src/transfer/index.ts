export {
  applyBackupSettings,
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupEntry,
  type BackupFile,
  type BackupHabit,
  type BackupReadResult,
  type BackupSkip,
  exportBackupJson,
  notABackup,
  type ParsedBackup,
  parseBackup,
  readBackup,
} from './backup';
export {
  CSV_AREA_HEADER,
  CSV_HEADERS,
  CSV_PAUSES_HEADER,
  CSV_SKIP_HEADER,
  type CsvParseOptions,
  type CsvParseResult,
  type CsvRow,
  csvImportRows,
  exportCsv,
  exportHabitCsv,
  parseHabitCsv,
} from './csv';
export { type DecodedText, decodeTextFile, encodingTexts, type TextEncodingName } from './encoding';
export { isZip, LOOP_EXPANDED_MAX, type LoopReadResult, loopTexts, readLoopExport } from './loop';
export {
  type FileHabit,
  type HabitExtra,
  type HabitPlan,
  type ImportMode,
  type ImportProgress,
  type ImportProgressCallback,
  type ImportRow,
  type MergeResult,
  mergeImport,
  normalizeName,
  PROGRESS_STEP,
  type SkipGroup,
} from './merge';
