import { useRef, useState, type PointerEvent } from 'react';
import { useMounted } from '../../ui/use_mounted';
import { CodeDisplayDrag, DragVelocityTracker } from './code_display_drag';

/** Pointer travel (px) before a press counts as a drag, so taps on the buttons stay taps. */
const DRAG_SLOP = 8;

interface Gesture {
  pointerId: number;
  startY: number;
  lastY: number;
  dragging: boolean;
}

export interface CodeDisplayDragHandlers {
  onPointerDown(e: PointerEvent<HTMLDivElement>): void;
  onPointerMove(e: PointerEvent<HTMLDivElement>): void;
  onPointerUp(e: PointerEvent<HTMLDivElement>): void;
  onPointerCancel(e: PointerEvent<HTMLDivElement>): void;
}

/**
 * Drag to close on the full-screen code: pointer events become drag steps and a release for
 * `CodeDisplayDrag`, which decides; `close` runs when it says so. The page element (`pageRef`)
 * is what the close distance is measured against.
 */
export function useCodeDisplayDrag(close: () => void) {
  const [dragOffset, setDragOffset] = useState(0);
  const drag = useRef(new CodeDisplayDrag());
  const tracker = useRef(new DragVelocityTracker());
  const gesture = useRef<Gesture | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const pageHeight = useRef(0);
  const mounted = useMounted();

  const _onDragUpdate = (dy: number) => {
    drag.current.update(dy);
    setDragOffset(drag.current.dragOffset);
  };

  const _onDragEnd = (velocity: number) => {
    if (drag.current.end(velocity, pageHeight.current) === 'close') {
      close();
    } else {
      setDragOffset(drag.current.dragOffset);
    }
  };

  const handlers: CodeDisplayDragHandlers = {
    onPointerDown(e) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      gesture.current = { pointerId: e.pointerId, startY: e.clientY, lastY: e.clientY, dragging: false };
      tracker.current.reset();
      tracker.current.add(e.timeStamp, e.clientY);
    },
    onPointerMove(e) {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      tracker.current.add(e.timeStamp, e.clientY);
      if (!g.dragging) {
        if (Math.abs(e.clientY - g.startY) < DRAG_SLOP) return;
        g.dragging = true;
        g.lastY = e.clientY;
        // The height the close threshold is measured against: the page as the drag begins.
        // Read here, not after each render, where it forced a layout before the first frame.
        pageHeight.current = pageRef.current?.clientHeight || window.innerHeight;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone; the up event still ends the drag.
        }
        return;
      }
      const dy = e.clientY - g.lastY;
      g.lastY = e.clientY;
      if (dy !== 0) _onDragUpdate(dy);
    },
    onPointerUp(e) {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      gesture.current = null;
      if (!g.dragging) return;
      tracker.current.add(e.timeStamp, e.clientY);
      _onDragEnd(tracker.current.velocity());
    },
    onPointerCancel(e) {
      const g = gesture.current;
      if (!g || g.pointerId !== e.pointerId) return;
      gesture.current = null;
      if (!mounted.current) return;
      drag.current.dragOffset = 0;
      setDragOffset(0);
    },
  };

  return { dragOffset, pageRef, handlers };
}
