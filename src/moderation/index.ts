export { MergeDialogComponent } from './merge-dialog.component';
export { TagsDialogComponent } from './tags-dialog.component';
