/*
 * Checks how the topic card handles its thumbnail when addresses arrive late, fail to load or are
 * absent. A hand-made resolver keeps each request open until the test answers it, so the order of
 * answers can be chosen freely.
 */
import { TestBed } from '@angular/core/testing';
import { MediaUrlResolver } from '../kit/media-url-resolver';
import type { RecordContext } from '../services/backend/context';
import { topicSummary, type TopicSummary } from '../services/backend/topics';
import { I18nService } from '../services/i18n.service';
import { registerAppIcons } from '../services/app-icons';
import { provideTranslations } from '../services/testing/translations';
import { OverlayBackend, provideOverlayBackend } from '../shell/testing/overlay-backend';
import { TopicCardComponent } from './topic-card.component';

registerAppIcons();

// The topic mapper reads nothing of the forum's address.
const ctx = { viewerUid: 2 } as RecordContext;
/**
 * Goes through the real mapper, so the card receives a topic shaped as in the app. Without `thumb`
 * the list of thumbs is empty.
 */
const topic = (tid: number, thumb?: string): TopicSummary =>
  topicSummary({ tid, title: `Topic ${tid}`, postcount: 2, thumbs: thumb ? [{ url: thumb }] : [] }, ctx);

async function setup() {
  // One open request per path; asking for the same path again would replace the earlier callback.
  const pending = new Map<string, (url: string) => void>();
  const resolver = {
    resolve: (path: string) => new Promise<string>((done) => pending.set(path, done)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideOverlayBackend(new OverlayBackend()),
      provideTranslations(),
      { provide: MediaUrlResolver, useValue: resolver },
    ],
  });
  await TestBed.inject(I18nService).use('en');
  const fixture = TestBed.createComponent(TopicCardComponent);
  // Reuses the same fixture, so a second call changes the topic of a living card instead of
  // creating a new one.
  const show = async (t: TopicSummary) => {
    fixture.componentRef.setInput('topic', t);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const answer = async (path: string) => {
    // The card must have asked for the path first, or there is no callback to call.
    pending.get(path)!(`blob:${path}`);
    // The timeout lets the card's promise callback run before the view is refreshed.
    await new Promise((done) => setTimeout(done));
    fixture.detectChanges();
  };
  const img = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLImageElement>('img.vo-thumb');
  return { fixture, show, answer, img };
}

describe('TopicCardComponent thumbnail', () => {
  it("drops a picture that resolves after the card went on to another topic's", async () => {
    const { show, answer, img } = await setup();
    await show(topic(1, '/assets/uploads/files/a.png'));
    await show(topic(2, '/assets/uploads/files/b.png'));
    // The first topic's answer comes after the switch to the second, so it must leave the card
    // without a picture.
    await answer('/assets/uploads/files/a.png');
    expect(img()).toBeNull();
    await answer('/assets/uploads/files/b.png');
    expect(img()?.getAttribute('src')).toBe('blob:/assets/uploads/files/b.png');
  });

  it('removes a picture that fails to load, and shows none for a topic without one', async () => {
    const { fixture, show, answer, img } = await setup();
    await show(topic(1, '/assets/uploads/files/a.png'));
    await answer('/assets/uploads/files/a.png');
    expect((fixture.nativeElement as HTMLElement).querySelector('.vo-has-thumb')).not.toBeNull();
    // Simulates a failed load, as no real image is fetched.
    img()!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img()).toBeNull();
    expect((fixture.nativeElement as HTMLElement).querySelector('.vo-has-thumb')).toBeNull();
    await show(topic(3));
    expect(img()).toBeNull();
  });
});
