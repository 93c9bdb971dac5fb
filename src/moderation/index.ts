export { MergeDialogComponent } from './merge-dialog.component';
export { ModerateDialogComponent } from './moderate-dialog.component';
export { ReportComponent, ReportLauncher, type ReportType } from './report';
export { TagsDialogComponent } from './tags-dialog.component';
