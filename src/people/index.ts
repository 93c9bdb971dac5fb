export { PeopleAccess } from './people-access.service';
export {
  MENU_PROFILE_WAIT_MS,
  PeopleActions,
  presentPeopleModal,
  type ModerationKind,
  type PeopleMenuOptions,
  type PeopleModalOptions,
  type PersonRef,
  type ProfileChanged,
} from './people-actions.service';
export { PeopleDialogComponent, type PeopleGroup } from './people-dialog.component';
export type * from './people-records';
export { category, objectList, person, plainTextOf, ref, toNumber, toText } from './people-records';
export { PeopleSwitcherSearch } from './people-switcher-search';
export { PROFILE_TABS, PROFILE_TTL_MS, PeopleService, type ProfileTabId } from './people.service';
