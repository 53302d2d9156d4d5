import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { useAppState } from '../ui/app_state_context';
import { usePageStack } from '../ui/page_stack';
import { usePrompt } from '../ui/dialogs';
import { useScreen } from '../ui/screen_context';
import { ShimmerBackground } from '../widgets/shimmer_background';
import { CodeDisplayDrag, DragVelocityTracker } from './code_display_drag';

/** Shown in place of the code before the first one exists. */
export const NO_CODE = '----';
export const CAPTION_MAX_LENGTH = 60;
export const CAPTION_HINT = 'e.g. Loved our chat by the bar';
export const CAPTION_LABEL = 'Note shown under your code';
/** Pointer travel (px) before a press counts as a drag, so taps on the buttons stay taps. */
const DRAG_SLOP = 8;
export const FONT_FAMILY = "var(--ion-font-family, Roboto, 'Helvetica Neue', Arial, sans-serif)";
/** Font size the code line is measured at before it is scaled to the width. */
const MEASURE_FONT_PX = 100;

/** The host name of the service origin, shown in the code line. */
export function serviceHost(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split('/')[0] ?? '';
  }
}

const lineStyle: CSSProperties = {
  display: 'inline-block',
  whiteSpace: 'nowrap',
  fontWeight: 700,
  lineHeight: 1.15,
  fontSize: `${MEASURE_FONT_PX}px`,
};

/** "https://" + host + "/" + code on one line, scaled as a whole to the width it is given. */
function UrlCode({ host, code }: { host: string; code: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const lineRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = lineRef.current;
    if (!box || !line) return;
    let alive = true;
    const fit = () => {
      if (!alive) return;
      line.style.fontSize = `${MEASURE_FONT_PX}px`;
      const natural = line.getBoundingClientRect().width;
      // One pixel short of the box, so rounding never wraps or clips the last letter.
      const available = box.clientWidth - 1;
      if (natural > 0 && available > 0) line.style.fontSize = `${(MEASURE_FONT_PX * available) / natural}px`;
    };
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    observer?.observe(box);
    void document.fonts?.ready.then(fit);
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, [host, code]);

  return (
    <div ref={boxRef} style={{ width: '100%', minWidth: 0, overflow: 'hidden', textAlign: 'center' }}>
      <span ref={lineRef} style={lineStyle} data-testid="code-display-line">
        <span style={{ color: 'rgba(255, 255, 255, 0.38)' }}>https://</span>
        <span style={{ color: 'rgba(255, 255, 255, 0.66)' }}>{host}</span>
        <span style={{ color: 'rgba(255, 255, 255, 0.38)' }}>/</span>
        <span style={{ color: '#fff' }} data-testid="code-display-code">
          {code}
        </span>
      </span>
    </div>
  );
}

function quietly(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

interface Gesture {
  pointerId: number;
  startY: number;
  lastY: number;
  dragging: boolean;
}

/**
 * The current code as large as the screen allows, turned sideways and kept awake, so it can
 * be held up to someone. Pull down or tap × to close.
 */
export function CodeDisplayScreen() {
  const appState = useAppState();
  const pageStack = usePageStack();
  const prompt = usePrompt();
  const screen = useScreen();
  const [dragOffset, setDragOffset] = useState(0);
  const drag = useRef(new CodeDisplayDrag());
  const tracker = useRef(new DragVelocityTracker());
  const gesture = useRef<Gesture | null>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const pageHeight = useRef(0);
  const mounted = useRef(false);

  // The screen modes hold exactly while this page is shown, however it is closed (×, drag,
  // the system back action or the whole stack going away).
  useEffect(() => {
    mounted.current = true;
    quietly(screen.keepAwake(true));
    quietly(screen.setOrientation('landscape'));
    quietly(screen.setImmersive(true));
    return () => {
      mounted.current = false;
      quietly(screen.keepAwake(false));
      quietly(screen.setOrientation('portrait'));
      quietly(screen.setImmersive(false));
    };
  }, [screen]);

  // The height the close threshold is measured against: the page as last laid out.
  useLayoutEffect(() => {
    pageHeight.current = pageRef.current?.clientHeight || window.innerHeight;
  });

  const code = appState.currentPing?.shortCode ?? NO_CODE;
  const caption = appState.caption;
  const host = serviceHost(appState.api.origin);

  const _close = useCallback(() => {
    if (pageStack.canPop()) pageStack.pop();
  }, [pageStack]);

  const _editCaption = useCallback(async () => {
    const text = await prompt({
      title: CAPTION_LABEL,
      value: appState.caption,
      placeholder: CAPTION_HINT,
      maxLength: CAPTION_MAX_LENGTH,
      cancelText: 'Cancel',
      okText: 'Save',
    });
    if (text === null || !mounted.current) return;
    await appState.setCaption(text.trim());
  }, [prompt, appState]);

  const _onDragUpdate = (dy: number) => {
    drag.current.update(dy);
    setDragOffset(drag.current.dragOffset);
  };

  const _onDragEnd = (velocity: number) => {
    if (drag.current.end(velocity, pageHeight.current) === 'close') {
      _close();
    } else {
      setDragOffset(drag.current.dragOffset);
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { pointerId: e.pointerId, startY: e.clientY, lastY: e.clientY, dragging: false };
    tracker.current.reset();
    tracker.current.add(e.timeStamp, e.clientY);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    tracker.current.add(e.timeStamp, e.clientY);
    if (!g.dragging) {
      if (Math.abs(e.clientY - g.startY) < DRAG_SLOP) return;
      g.dragging = true;
      g.lastY = e.clientY;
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
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (!g.dragging) return;
    tracker.current.add(e.timeStamp, e.clientY);
    _onDragEnd(tracker.current.velocity());
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (!mounted.current) return;
    drag.current.dragOffset = 0;
    setDragOffset(0);
  };

  return (
    <div
      ref={pageRef}
      data-testid="code-display"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        fontFamily: FONT_FAMILY,
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <ShimmerBackground>
        <div
          data-testid="code-display-content"
          style={{
            position: 'absolute',
            top: 'env(safe-area-inset-top, 0px)',
            right: 'env(safe-area-inset-right, 0px)',
            bottom: 'env(safe-area-inset-bottom, 0px)',
            left: 'env(safe-area-inset-left, 0px)',
            transform: `translateY(${dragOffset * 0.5}px)`,
          }}
        >
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 20px',
              gap: '8px',
            }}
          >
            <UrlCode host={host} code={code} />
            {caption !== '' && (
              <div
                data-testid="code-display-caption"
                style={{ color: '#d0d4d1', fontSize: '22px', lineHeight: 1.3, textAlign: 'center', overflowWrap: 'anywhere' }}
              >
                {caption}
              </div>
            )}
            <IonButton fill="clear" style={{ '--color': 'rgba(255, 255, 255, 0.85)' }} onClick={() => void _editCaption().catch(() => undefined)}>
              <IonIcon slot="start" icon={createOutline} />
              {caption !== '' ? 'Edit note' : 'Add a note'}
            </IonButton>
          </div>
          <button
            type="button"
            title="Close"
            aria-label="Close"
            onClick={_close}
            style={{
              position: 'absolute',
              top: '8px',
              right: '8px',
              width: '48px',
              height: '48px',
              border: 'none',
              borderRadius: '24px',
              background: 'transparent',
              color: 'rgba(255, 255, 255, 0.85)',
              fontSize: '34px',
              lineHeight: '48px',
              cursor: 'pointer',
              padding: 0,
            }}
          >
            ×
          </button>
          <img
            src={`${import.meta.env.BASE_URL}assets/mirvo_chat.png`}
            alt=""
            draggable={false}
            style={{ position: 'absolute', right: '16px', bottom: '12px', width: '96px', height: 'auto', objectFit: 'contain' }}
          />
          <div
            style={{
              position: 'absolute',
              left: '16px',
              bottom: '14px',
              fontSize: '12px',
              color: 'rgba(255, 255, 255, 0.4)',
            }}
          >
            swipe down or tap × to close
          </div>
        </div>
      </ShimmerBackground>
    </div>
  );
}

// Declared with a capital so that React's hook rules see a component.
export { UrlCode as _UrlCode };
