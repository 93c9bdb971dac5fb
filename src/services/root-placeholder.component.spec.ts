/*
 * Runs the component against a stubbed `fetch` that answers the local file first and the forum
 * second, then checks the address asked for and the title rendered.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RootPlaceholderComponent } from './root-placeholder.component';

describe('RootPlaceholderComponent', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows the forum title read from the plugin configuration', async () => {
    const calls: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      calls.push(url);
      // The base address ends in a slash, which the component trims, so the address expected below
      // has one slash before `api`.
      const body = url.startsWith('local/')
        ? { buildConfig: { apiBaseUrl: 'http://forum.test/', clientId: 'vo_1' } }
        : { status: { code: 'ok', message: 'OK' }, response: { forum: { title: 'פורום' } } };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(RootPlaceholderComponent);
    // Awaiting the hook itself means both requests have been answered before the heading is read.
    await fixture.componentInstance.ngOnInit();
    await fixture.whenStable();
    expect(calls[1]).toBe('http://forum.test/api/v3/plugins/pelko/config?client_id=vo_1');
    expect(fixture.nativeElement.querySelector('.vo-forum-title').textContent).toBe('פורום');
  });
});
