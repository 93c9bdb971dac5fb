/*
 * Exercises the chat dock through its public methods and signals, with the layout service reduced
 * to one writable signal that a test can flip. TestBed injects a fresh dock for each test, so
 * window order and focus requests start empty.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ChatDockService } from './chat-dock.service';
import { LayoutService } from './layout.service';

function setup() {
  const expanded = signal(true);
  TestBed.configureTestingModule({ providers: [{ provide: LayoutService, useValue: { expanded } }] });
  return { dock: TestBed.inject(ChatDockService), expanded };
}

/**
 * Writes the dock as text in window order, a minimized room with a trailing dash: "2-".
 */
const rooms = (dock: ChatDockService) => dock.windows().map((w) => (w.minimized ? `${w.roomId}-` : `${w.roomId}`));

describe('ChatDockService', () => {
  it('keeps the last three windows: a fourth drops the oldest, a docked room moves to the end shown', () => {
    const { dock } = setup();
    for (const room of [1, 2, 3]) dock.open(room);
    dock.toggle(2);
    expect(rooms(dock)).toEqual(['1', '2-', '3']);
    dock.open(2);
    expect(rooms(dock)).toEqual(['1', '3', '2']);
    // The order is 1, 3, 2 here, so room 1 is the oldest and makes way for 4.
    dock.open(4);
    expect(rooms(dock)).toEqual(['3', '2', '4']);
    dock.close(3);
    dock.close(99);
    expect(rooms(dock)).toEqual(['2', '4']);
  });

  it('asks for focus on every open and every toggle that shows a window, with a new record each time', () => {
    const { dock } = setup();
    dock.open(5);
    const first = dock.focusRequest();
    dock.open(5);
    expect(dock.focusRequest()).toEqual({ roomId: 5 });
    // A signal skips values identical to the last, so reusing the record would hide a repeated
    // request.
    expect(dock.focusRequest()).not.toBe(first);
    dock.open(6);
    // This minimizes room 5, so the request stays on 6.
    dock.toggle(5);
    expect(dock.focusRequest()).toEqual({ roomId: 6 });
    dock.toggle(5);
    expect(dock.focusRequest()).toEqual({ roomId: 5 });
    dock.toggle(42);
    expect(dock.windows()).toHaveLength(2);
  });

  it('shows a window only on the expanded layout and while it is not minimized', () => {
    const { dock, expanded } = setup();
    dock.open(5);
    dock.open(6);
    dock.toggle(6);
    expect([dock.showing(5), dock.showing(6), dock.showing(7)]).toEqual([true, false, false]);
    expanded.set(false);
    expect([dock.available(), dock.showing(5)]).toEqual([false, false]);
  });
});
