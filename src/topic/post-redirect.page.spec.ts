/*
 * Mounts the redirect page inside a small host component and checks what it shows and where it
 * navigates. Each test calls `setup` with its own `locate` function, which stands behind the fake
 * `ForumApi`, and then reads back two logs: the post ids asked for and the argument lists given to
 * the navigation. The fake navigation leaves the page in place, so its template can still be
 * inspected after a redirect.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendError } from '../services/backend/backend-error';
import { ForumApi } from '../services/backend/forum-api';
import { I18nService } from '../services/i18n.service';
import { provideTranslations } from '../services/testing/translations';
import { PostRedirectPage } from './post-redirect.page';

@Component({
  imports: [PostRedirectPage],
  template: `<vo-post-redirect [pid]="pid()" />`,
})
class Host {
  /**
   * Typed as unknown so that a test can hand over text or out-of-range numbers; the page's own
   * input transform has to cope with them.
   */
  readonly pid = signal<unknown>(5);
}

async function setup(locate: (pid: number) => Promise<{ tid: number; index: number }>) {
  const asked: number[] = [];
  const navigations: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTranslations(),
      { provide: ForumApi, useValue: { locatePost: (pid: number) => (asked.push(pid), locate(pid)) } },
      {
        provide: NavController,
        useValue: { navigateForward: async (...args: unknown[]) => void navigations.push(args) },
      },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(Host);
  // A function rather than a stored element, so each call queries the DOM as it is at that moment.
  const page = () => fixture.nativeElement.querySelector('vo-post-redirect') as HTMLElement;
  return { fixture, asked, navigations, page };
}

describe('PostRedirectPage', () => {
  // The lookup answers index 0 and the address carries index 1, because the page adds one to the
  // zero-based place.
  it('replaces itself with the topic opened at the post, numbering posts from 1', async () => {
    const { fixture, navigations, page } = await setup(async () => ({ tid: 12, index: 0 }));
    await fixture.whenStable();
    expect(page().querySelector('vo-skeleton')).not.toBeNull();
    expect(navigations).toEqual([
      [['/topic', 12], { queryParams: { index: 1, pid: 5 }, replaceUrl: true, animated: false }],
    ]);
  });

  it('shows "Topic not found" when the post cannot be located, and for an id that is no post id without asking', async () => {
    // Only 5 reaches the lookup, which then rejects. 'abc' becomes NaN, 0 and -3 are not positive,
    // and 2 ** 60 lies beyond the safe integers, so these four fail before any request.
    for (const pid of [5, 'abc', 0, -3, 2 ** 60]) {
      // A testing module that has been used can't be configured again, so each round of the loop
      // starts from a fresh one.
      TestBed.resetTestingModule();
      const { fixture, asked, navigations, page } = await setup(async () => {
        throw new BackendError('not-found');
      });
      // Set before the first wait, so the host's initial 5 is never looked up when another id is
      // under test.
      fixture.componentInstance.pid.set(pid);
      await fixture.whenStable();
      await fixture.whenStable();
      expect(page().querySelector('vo-empty')!.textContent).toContain('Topic not found');
      expect(page().querySelector('vo-empty')!.textContent).toContain(
        "It may have been deleted, or you can't view it.",
      );
      expect(page().querySelector('ion-back-button')!.getAttribute('defaulthref')).toBe('/home');
      expect([asked, navigations]).toEqual([pid === 5 ? [5] : [], []]);
    }
  });

  it('acts only on the newest lookup', async () => {
    // Keeps the resolver of each pending lookup by post id, which lets the test choose the order
    // of the answers.
    const answers = new Map<number, (at: { tid: number; index: number }) => void>();
    const { fixture, navigations } = await setup((pid) => new Promise((done) => answers.set(pid, done)));
    await fixture.whenStable();
    fixture.componentInstance.pid.set(6);
    await fixture.whenStable();
    // The newer lookup answers first and the older one last. Without the page's counter check, the
    // late answer for 5 would add a second navigation, to topic 2.
    answers.get(6)!({ tid: 3, index: 4 });
    answers.get(5)!({ tid: 2, index: 0 });
    await fixture.whenStable();
    expect(navigations).toEqual([
      [['/topic', 3], { queryParams: { index: 5, pid: 6 }, replaceUrl: true, animated: false }],
    ]);
  });
});
