import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { CategoryPickerService, UserPickerService, type CategoryPickOptions, type PollSpec } from '../../src/composer';
import { PickerPresenter } from '../../src/kit/picker-presenter';
import { rec, toFlag } from '../../src/services/backend/readers';
import { ConfigService } from '../../src/services/config.service';
import { topicTypeItems } from '../../src/topic';

/** What a test sets for each picker of the lab. */
export interface PickerLabOptions {
  user?: { title?: string; includeSelf?: boolean };
  category?: Omit<CategoryPickOptions, 'anchor'>;
  /** `required` defaults to the forum's flag. */
  type?: { current?: string | null; required?: boolean };
  poll?: { existing?: PollSpec | null };
  /** Open the user, category and type pickers at their buttons (default), or without an anchor. */
  anchored?: boolean;
}

/**
 * The writing lab's pickers: a button per picker, opened with the options the test set, as the
 * composer, chats and filters will open them, and the value each completed with.
 */
@Component({
  selector: 'vo-picker-lab',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar">
      <button type="button" id="lab-user" (click)="user($event)">user</button>
      <button type="button" id="lab-category" (click)="category($event)">category</button>
      <button type="button" id="lab-type" (click)="type($event)">type</button>
      <button type="button" id="lab-poll" (click)="poll()">poll</button>
    </div>
    <output id="lab-value" [attr.data-turn]="turn()">{{ value() }}</output>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    button {
      padding: 6px 14px;
      font: inherit;
    }
    output {
      white-space: pre-wrap;
      word-break: break-all;
      font-family: monospace;
    }
  `,
})
export class PickerLabComponent {
  private readonly users = inject(UserPickerService);
  private readonly categories = inject(CategoryPickerService);
  private readonly presenter = inject(PickerPresenter);
  private readonly config = inject(ConfigService);

  readonly options = input<PickerLabOptions>({});
  /** Counts completed picks, so a test can wait for the next value even when it repeats. */
  readonly turn = signal(0);
  readonly value = signal('');

  protected async user(event: Event): Promise<void> {
    this.show(await this.users.pick({ ...this.options().user, anchor: this.anchor(event) }));
  }

  protected async category(event: Event): Promise<void> {
    this.show(await this.categories.pick({ ...this.options().category, anchor: this.anchor(event) }));
  }

  protected async type(event: Event): Promise<void> {
    // Read before the import: the event's current target is gone once its dispatch has ended.
    const anchor = this.anchor(event);
    const raw = this.config.topicTypes();
    const types = topicTypeItems(raw);
    const { TopicTypePickerComponent, topicTypePickerOptions } =
      await import('../../src/composer/topic-type-picker.component');
    const chosen = await this.presenter.present<string>(
      TopicTypePickerComponent,
      {
        types,
        current: this.options().type?.current ?? null,
        required: this.options().type?.required ?? toFlag(rec(raw)['required']),
      },
      { ...topicTypePickerOptions(types.length), anchor },
    );
    this.show(chosen);
  }

  protected async poll(): Promise<void> {
    const { PollCreatorComponent, pollCreatorOptions } = await import('../../src/composer/poll-creator.component');
    this.show(
      await this.presenter.present<PollSpec>(
        PollCreatorComponent,
        { existing: this.options().poll?.existing ?? null },
        pollCreatorOptions,
      ),
    );
  }

  private anchor(event: Event): Element | undefined {
    return this.options().anchored === false ? undefined : (event.currentTarget as Element);
  }

  private show(value: unknown): void {
    this.value.set(JSON.stringify(value));
    this.turn.update((n) => n + 1);
  }
}
