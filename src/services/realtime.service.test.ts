// Before any service: the kit's partly compiled classes are finished by the JIT compiler as they load.
import '@angular/compiler';
import { DestroyRef } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { realtimeOf } from '../../demo-forum/realtime';
import type { DemoForum } from '../../demo-forum/server';
import { demoBackend } from './backend/testing/demo-backend';
import { RealtimeService } from './realtime.service';
import { serviceHarness } from './testing/service-harness';
import { FORUM_WAIT, useDemoForum } from '../client/testing/demo-forum';

const DANA = 2;

let forum: DemoForum;
useDemoForum((started) => (forum = started));

/** A screen that stays on: its end never comes in this test. */
const screen = { onDestroy: () => () => undefined } as unknown as DestroyRef;

describe('RealtimeService rooms against the demo forum', () => {
  it('enters a topic room once per connect and once per reconnect', async () => {
    const demo = demoBackend(forum);
    const realtime = serviceHarness(demo.backend, { services: [RealtimeService] }).get(RealtimeService);
    const connects = () => demo.events.filter((e) => e.type === 'connection' && e.state === 'connected').length;
    realtime.enter('topic_5', screen);
    await demo.signIn(DANA);
    const { deviceId } = await firstValueFrom(demo.backend.session$);
    const calls = (event: string) =>
      realtimeOf(forum)
        .callsOf(event)
        .filter((c) => c.deviceId === deviceId);
    /** A call sent after everything a connect sends: once the forum has it, it has them all. */
    const marker = async () => {
      await demo.backend.emit('test.marker').catch(() => undefined);
      return calls('test.marker').length;
    };

    await vi.waitFor(() => expect(connects()).toBe(1), FORUM_WAIT);
    await marker();
    expect(calls('meta.rooms.enter').map((c) => c.data)).toEqual([{ enter: 'topic_5' }]);

    realtimeOf(forum).drop({ deviceId });
    await vi.waitFor(() => expect(connects()).toBe(2), FORUM_WAIT);
    await marker();
    expect(calls('meta.rooms.enter').map((c) => c.data)).toEqual([{ enter: 'topic_5' }, { enter: 'topic_5' }]);
    expect(
      realtimeOf(forum)
        .connections()
        .find((c) => c.deviceId === deviceId)?.rooms,
    ).toContain('topic_5');

    await demo.backend.logout({ local: true });
  });
});
