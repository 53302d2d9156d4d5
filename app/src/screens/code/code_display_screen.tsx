import { Component, lazy, Suspense, useCallback, useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { IonButton } from '@ionic/react';
import { createOutline, warningOutline } from 'ionicons/icons';
import { codeLink } from '../../core/code_link';
import type { OfflineCause } from '../../state/app_state';
import { useAppState } from '../../ui/app_state_context';
import { useAfterFirstFrame } from '../../ui/first_frame';
import { usePageStack } from '../../ui/page_stack';
import { usePrompt } from '../../ui/dialogs';
import { useScreen } from '../../ui/screen_context';
import { useMounted } from '../../ui/use_mounted';
import { BrandMark } from '../../widgets/brand_mark';
import { Glyph } from '../../widgets/glyph';
import { _UrlCode, serviceHost } from '../../widgets/code_line';
import { ShimmerBackground } from '../../widgets/shimmer_background';
import { useCodeDisplayDrag } from './use_code_display_drag';

// The QR encoder comes with the QR code, after the code itself is on screen.
const CodeQr = lazy(() => import('../../widgets/code_qr').then((m) => ({ default: m.CodeQr })));

/** Shown in place of the code before the first one exists. */
export const NO_CODE = '----';
export const CAPTION_MAX_LENGTH = 60;
export const CAPTION_HINT = 'e.g. Loved our chat by the bar';
export const CAPTION_LABEL = 'Note shown under your code';

/** What the full-screen code says while nobody can find it, by why: the first line, then the way out. */
export const NOT_FINDABLE: Readonly<Record<OfflineCause, { title: string; detail: string }>> = {
  no_city: {
    title: 'Not findable: no city yet',
    detail: 'Without location the app does not know your city. Choose it on the Code tab.',
  },
  no_service: {
    title: 'Not findable: not registered yet',
    detail: 'The service could not be reached. A findable code comes by itself once you are online.',
  },
};

/** The QR code is an extra: when its code cannot be loaded, the page goes on without it. */
class QrLoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function quietly(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/**
 * True while the element is taller than wide. The page asks for landscape, but a browser may
 * refuse (it does for the automatic opening after start, without a user gesture). The first
 * guess is the window's, which the page fills: a wrong guess would draw the code twice before
 * its first frame.
 */
function usePortrait(ref: RefObject<HTMLElement | null>): boolean {
  const [portrait, setPortrait] = useState(() => window.innerHeight > window.innerWidth);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setPortrait(el.clientHeight > el.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ref]);
  return portrait;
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
  const mounted = useMounted();

  // The screen modes hold exactly while this page is shown, however it is closed (×, drag,
  // the system back action or the whole stack going away).
  useEffect(() => {
    quietly(screen.keepAwake(true));
    quietly(screen.setOrientation('landscape'));
    quietly(screen.setImmersive(true));
    return () => {
      quietly(screen.keepAwake(false));
      quietly(screen.setOrientation('portrait'));
      quietly(screen.setImmersive(false));
    };
  }, [screen]);

  const _close = useCallback(() => {
    if (pageStack.canPop()) pageStack.pop();
  }, [pageStack]);

  const { dragOffset, pageRef, handlers } = useCodeDisplayDrag(_close);
  const portrait = usePortrait(pageRef);

  const code = appState.currentPing?.shortCode ?? NO_CODE;
  const caption = appState.caption;
  const host = serviceHost(appState.api.origin);
  const link = codeLink(appState.api.origin, code);
  const notFindable = appState.offline ? NOT_FINDABLE[appState.offlineCause ?? 'no_service'] : null;
  // The QR code's encoder is fetched once the code itself is on screen.
  const [qrStarted, setQrStarted] = useState(false);
  useAfterFirstFrame(() => setQrStarted(true));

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
  }, [prompt, appState, mounted]);

  return (
    <div ref={pageRef} data-testid="code-display" className="mirvo-code-display" role="main" {...handlers}>
      <ShimmerBackground>
        <div
          data-testid="code-display-content"
          className="mirvo-code-display-content"
          style={{ transform: `translateY(${dragOffset * 0.5}px)` }}
        >
          {/* The QR code beside the code on a wide screen, below it on a tall one. */}
          <div className={`mirvo-code-display-centre ${portrait ? 'mirvo-code-display-tall' : 'mirvo-code-display-wide'}`}>
            <div className="mirvo-code-display-text">
              {notFindable !== null && (
                <div role="status" data-testid="code-display-warning" className="mirvo-code-display-warning">
                  <Glyph icon={warningOutline} className="mirvo-code-display-warning-icon" />
                  <div>
                    <div className="mirvo-code-display-warning-title">{notFindable.title}</div>
                    <div className="mirvo-code-display-warning-detail">{notFindable.detail}</div>
                  </div>
                </div>
              )}
              <_UrlCode host={host} code={code} />
              {caption !== '' && (
                <div data-testid="code-display-caption" className="mirvo-code-display-caption">
                  {caption}
                </div>
              )}
              <IonButton fill="clear" className="mirvo-code-display-note" onClick={() => void _editCaption().catch(() => undefined)}>
                <Glyph slot="start" icon={createOutline} />
                {caption !== '' ? 'Edit note' : 'Add a note'}
              </IonButton>
            </div>
            {link !== null && (
              <div className="mirvo-code-display-qr">
                {/* A failed load (offline before it was ever cached) leaves the box empty. */}
                {qrStarted && (
                  <QrLoadFailure>
                    <Suspense fallback={null}>
                      <CodeQr link={link} />
                    </Suspense>
                  </QrLoadFailure>
                )}
              </div>
            )}
          </div>
          <button type="button" title="Close" aria-label="Close" className="mirvo-code-display-close" onClick={_close}>
            ×
          </button>
          <BrandMark className="mirvo-code-display-emblem" />
          <div className="mirvo-code-display-hint">swipe down or tap × to close</div>
        </div>
      </ShimmerBackground>
    </div>
  );
}
