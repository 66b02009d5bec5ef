import { cloneElement, forwardRef, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactElement, type Ref } from 'react';
import { useForkRef } from '@mui/material/utils';
import type { TransitionProps } from '@mui/material/transitions';

const enterMs = 225;
const exitMs = 195;

type Props = Omit<TransitionProps, 'children'> & { children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }> };

/**
 * A fade for a dialog, drawn from the keyframes in index.html. MUI's own fade
 * forces a layout of the whole page as it starts, a long task on a phone just
 * when a dialog opens; this one lets the next frame do that work. It tells the
 * dialog it has entered at once and that it has gone when its fade is over.
 */
export const CssFade = forwardRef<HTMLElement, Props>(function CssFade(
  {
    in: shown = false,
    children,
    onEnter,
    onEntering,
    onEntered,
    onExit,
    onExiting,
    onExited,
    // The rest of a transition's settings mean nothing to a keyframe fade.
    appear: _appear,
    timeout: _timeout,
    addEndListener: _addEndListener,
    easing: _easing,
    mountOnEnter: _mountOnEnter,
    unmountOnExit: _unmountOnExit,
    enter: _enter,
    exit: _exit,
    ...rest
  },
  ref,
) {
  const node = useRef<HTMLElement | null>(null);
  const latest = useRef({ onEnter, onEntering, onEntered, onExit, onExiting, onExited });
  useLayoutEffect(() => {
    latest.current = { onEnter, onEntering, onEntered, onExit, onExiting, onExited };
  });

  useEffect(() => {
    const el = node.current;
    if (!el) return;
    const h = latest.current;
    if (shown) {
      h.onEnter?.(el, true);
      h.onEntering?.(el, true);
      const timer = setTimeout(() => latest.current.onEntered?.(el, true), enterMs);
      return () => clearTimeout(timer);
    }
    h.onExit?.(el);
    h.onExiting?.(el);
    const timer = setTimeout(() => latest.current.onExited?.(el), exitMs);
    return () => clearTimeout(timer);
  }, [shown]);

  const setRef = useForkRef(node, ref);
  return cloneElement(children, {
    ...rest,
    ref: setRef,
    style: {
      animation: shown ? `app-fade-in ${enterMs}ms ease-out` : `app-fade-out ${exitMs}ms ease-in forwards`,
      ...children.props.style,
    },
  });
});
