export { decodeEntities } from '../services/backend/readers';

const MARKS = /[\u0591-\u05C7\u0300-\u036F]/g;

/**
 * A text folded for matching: lower case, compatibility-decomposed, without Hebrew points and
 * cantillation or Latin combining marks. Fold both sides of a comparison, so "é" matches "e" and
 * pointed Hebrew matches unpointed.
 */
export function foldForSearch(text: string | null | undefined): string {
  return (text ?? '').toLocaleLowerCase().normalize('NFKD').replace(MARKS, '');
}
