/**
 * What back navigation offers the panels that float above the page: while a closer is
 * registered, back (Escape, the back keys and mouse button, a swipe) runs the newest closer
 * instead of moving the page underneath. The shell's back navigation provides it.
 */
export abstract class BackClosers {
  /** Registers a closer; the function it answers unregisters it. */
  abstract registerCloser(closer: () => void): () => void;
}
