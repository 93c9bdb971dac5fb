/**
 * Tells a pointer that really moved from the moves the browser makes up when the page changes
 * under a resting pointer (after a list scrolls or redraws), which carry the same position: a
 * list highlighted by the keyboard must not jump back to the row under an idle mouse.
 */
export class PointerMoves {
  private x = Number.NaN;
  private y = Number.NaN;

  /** True when the pointer stands elsewhere than at its last move; the first move only sets the place. */
  moved(event: PointerEvent): boolean {
    const moved = !Number.isNaN(this.x) && (event.clientX !== this.x || event.clientY !== this.y);
    this.x = event.clientX;
    this.y = event.clientY;
    return moved;
  }
}
