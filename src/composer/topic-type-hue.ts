/**
 * A hue as a topic type's tint takes it, in 0..360; none for a value that is no finite number.
 * Apart from the picker, so that the composer's type button tints without loading the picker.
 */
export function chipHue(hue: unknown): number | null {
  return typeof hue === 'number' && Number.isFinite(hue) ? ((hue % 360) + 360) % 360 : null;
}
