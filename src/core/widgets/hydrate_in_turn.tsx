import { Suspense, type ReactNode } from 'react';

/**
 * A boundary React takes over in a pass of its own, after what is around it:
 * a page the server drew is then hydrated in several short commits instead
 * of one long one, and a tap on a part not yet taken over hydrates that part
 * first. Nothing inside may suspend: it draws its children as they are.
 */
export function HydrateLater({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/**
 * The parts in order, each taken over after the one before it. The
 * boundaries nest, so each is a pass of its own; they add no element.
 */
export function inTurn(parts: readonly ReactNode[]): ReactNode {
  return parts.reduceRight<ReactNode>(
    (rest, part) => (
      <HydrateLater>
        {part}
        {rest}
      </HydrateLater>
    ),
    null,
  );
}
