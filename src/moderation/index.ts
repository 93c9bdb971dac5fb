export { MergeDialogComponent } from './merge-dialog.component';
export { DURATION_PRESETS, ModerateDialogComponent, untilOf, type DurationChoice } from './moderate-dialog.component';
export { REPORT_REASONS, REPORT_SHEET_AT, ReportComponent, ReportLauncher, type ReportType } from './report';
export { TagsDialogComponent } from './tags-dialog.component';
