// Where host elements are drawn. Among siblings a later one is drawn over an earlier
// one; a native modal window covers everything else the app draws.
import type { screen } from '@testing-library/react-native';

export type HostElement = ReturnType<typeof screen.getByText>;

/** Whether `element` is drawn in a native modal window. */
export function insideNativeModal(element: HostElement): boolean {
  for (let e: HostElement | null = element; e; e = e.parent) if (e.type === 'Modal') return true;
  return false;
}

function pathFromRoot(element: HostElement): HostElement[] {
  const path: HostElement[] = [];
  for (let e: HostElement | null = element; e; e = e.parent) path.unshift(e);
  return path;
}

/** Whether `upper` comes after `lower` among the children where their branches part. */
export function isDrawnAbove(upper: HostElement, lower: HostElement): boolean {
  const a = pathFromRoot(upper);
  const b = pathFromRoot(lower);
  let i = 0;
  while (a[i] === b[i]) i += 1;
  const siblings = a[i - 1]!.children;
  return siblings.indexOf(a[i]!) > siblings.indexOf(b[i]!);
}
