import type { Locator } from 'playwright-core';

/** A file made up for a test: its name, its type and its size in bytes (64 unless given). */
export interface FakeFile {
  name: string;
  type: string;
  size?: number;
}

/** Files dropped on an editor's writing pane, as a drag from the desktop hands them over. */
export async function dropFiles(pane: Locator, files: FakeFile[]): Promise<void> {
  await pane.evaluate((target, list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([new Uint8Array(f.size ?? 64)], f.name, { type: f.type }));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      target.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }
  }, files);
}
