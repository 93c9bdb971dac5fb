import { CallRefusal, registerSocketCall } from '../realtime';
import type { Router } from '../router';
import type { DemoForum } from '../server';

/** One report of whether a device's user has the app in front. */
export interface PresenceReport {
  uid: number;
  deviceId: string;
  active: boolean;
  at: number;
}

export interface DemoPresence {
  /** Every report, oldest first. */
  reports: PresenceReport[];
  /** The last state reported per device. */
  active: Map<string, boolean>;
}

export function presenceOf(forum: DemoForum): DemoPresence {
  return forum.state<DemoPresence>('presence', () => ({ reports: [], active: new Map() }));
}

/** The plugin's presence call: the page says whether its user has the app in front. */
export function registerPresenceRoutes(_router: Router): void {
  registerSocketCall('plugins.pelko.setActive', (forum, data, session) => {
    const active = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['active'] : undefined;
    if (typeof active !== 'boolean' || session.uid <= 0) throw new CallRefusal('[[error:invalid-data]]');
    const presence = presenceOf(forum);
    presence.reports.push({ uid: session.uid, deviceId: session.deviceId, active, at: forum.now() });
    presence.active.set(session.deviceId, active);
    return { active };
  });
}
