export { PeopleDialogComponent, type PeopleGroup } from './people-dialog.component';
