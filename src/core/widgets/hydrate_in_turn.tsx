import { Suspense, type ReactNode } from 'react';

/**
 * The parts in order, each taken over after the one before it: every part
 * sits in a boundary of its own, nested inside the one before, and React
 * takes each boundary of a page the server drew over in a pass of its own.
 * The page is then hydrated in several short commits instead of one long
 * one, and a tap on a part not yet taken over hydrates that part first. The
 * boundaries add no element. Nothing inside may suspend: each draws its
 * part as it is.
 */
export function inTurn(parts: readonly ReactNode[]): ReactNode {
  return parts.reduceRight<ReactNode>(
    (rest, part) => (
      <Suspense fallback={null}>
        {part}
        {rest}
      </Suspense>
    ),
    null,
  );
}
