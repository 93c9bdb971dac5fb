export { HistoryDialogComponent, type HistoryMode } from './history-dialog.component';
export { MergeDialogComponent, mergeTopicNumber, type MergeMode } from './merge-dialog.component';
export { DURATION_PRESETS, ModerateDialogComponent, untilOf, type DurationChoice } from './moderate-dialog.component';
export {
  PostsTargetDialogComponent,
  moveTopicNumber,
  type PostsTargetMode,
  type PostsTargetResult,
} from './posts-target-dialog.component';
export { REPORT_REASONS, REPORT_SHEET_AT, ReportComponent, ReportLauncher, type ReportType } from './report';
export { TagsDialogComponent } from './tags-dialog.component';
export { htmlToPlainLines, wordDiff, type DiffRun } from './word-diff';
