import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Rooms the user has just left, so that the screens still showing them let them go. */
@Injectable({ providedIn: 'root' })
export class ChatRoomsLeft {
  readonly left = new Subject<number>();
}
