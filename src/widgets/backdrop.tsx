import { useEffect, useRef } from 'react';
import { platform } from '../platform';
import { afterSettled } from '../ui/settled';
import { FieldModel, glowAlpha, glowBackground, Palette, paintField } from './backdrop-model';

/**
 * The animated field behind the sign-in screen: drifting points, faint links, a pulsing glow
 * and a scan line sweeping down every 7 seconds. It fills its parent, takes no touches and is
 * hidden from screen readers. Its first frame is drawn still as soon as it is mounted; the
 * motion begins once the start has settled (the screen in front is drawn and the browser idle),
 * so that it never competes with the first screen for the main thread. From then on it draws on
 * every display frame while the page is shown, stops while the page is hidden (the time picks up
 * where it stopped) and when it goes away. Where the phone asks for reduced motion it stays still.
 *
 * `accent` is a colour as 0xAARRGGBB.
 */
export function ThreatField({ accent }: { accent: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const glowRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const glow = glowRef.current;
    if (!canvas || !glow) return;
    const { frames, visibility } = platform();
    // jsdom and some old WebViews have no 2D context; the screen behind stays plain then.
    const context = canvas.getContext('2d');
    if (!context) return;

    const model = new FieldModel();
    const palette = new Palette(accent);
    let width = 0;
    let height = 0;
    let ratio = 0;

    const measure = () => {
      const nextWidth = canvas.clientWidth;
      const nextHeight = canvas.clientHeight;
      const nextRatio = frames.pixelRatio() || 1;
      if (nextWidth === width && nextHeight === height && nextRatio === ratio) return;
      width = nextWidth;
      height = nextHeight;
      ratio = nextRatio;
      // The backing store is in device pixels so the field stays sharp; drawing is in logical ones.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      glow.style.backgroundImage = width > 0 && height > 0 ? glowBackground(palette, width, height) : 'none';
    };

    // Seconds already shown before the last stop, and the frame time the present run began at.
    let shown = 0;
    let startedAt: number | null = null;
    let stop: (() => void) | null = null;

    const onFrame = (timeMs: number) => {
      if (startedAt === null) startedAt = timeMs;
      const t = shown + (timeMs - startedAt) / 1000;
      model.fit(width, height);
      model.step(t);
      if (model.count === 0) context.clearRect(0, 0, canvas.width, canvas.height);
      else paintField(context, model, palette, t);
      glow.style.opacity = String(glowAlpha(t));
      lastT = t;
    };
    let lastT = 0;

    // The motion may begin once the start has settled, and only where motion is welcome.
    let mayMove = false;
    const run = () => {
      if (stop || !mayMove) return;
      measure();
      startedAt = null;
      stop = frames.start(onFrame);
    };
    const halt = () => {
      if (!stop) return;
      stop();
      stop = null;
      shown = lastT;
    };

    // Size changes (a rotation, a resized window) are measured when they happen, not per frame.
    const Observer = globalThis.ResizeObserver;
    const resizes = Observer ? new Observer(measure) : null;
    resizes?.observe(canvas);

    // The still first frame, at the time the motion will start from.
    measure();
    onFrame(0);
    startedAt = null;

    const cancelStart = afterSettled(() => {
      mayMove = !_reducedMotion();
      if (visibility.visible()) run();
    });
    const unsubscribe = visibility.subscribe((visible) => (visible ? run() : halt()));
    return () => {
      cancelStart();
      unsubscribe();
      resizes?.disconnect();
      halt();
    };
  }, [accent]);

  // The wrapper hides the picture from screen readers and lets every touch pass through.
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div ref={glowRef} style={{ position: 'absolute', inset: 0, opacity: 0, willChange: 'opacity' }} />
      <canvas
        ref={canvasRef}
        style={{ position: 'relative', width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}

/** Whether the phone asks for as little motion as possible. */
function _reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
