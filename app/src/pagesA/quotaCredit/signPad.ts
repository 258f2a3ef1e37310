// The drawing pad of the hand-signed authorisation: a canvas drawn on with a finger or a mouse
// (pointer events), exported as an image file a short while after the last stroke. Its colours
// and pen width are part of the signature image that the service receives.

export const PAD_BACKGROUND = '#F6F7F8';
export const PEN_COLOR = '#000000';
export const PEN_WIDTH_PX = 3;
/** The export waits this long after a rendering; every new rendering restarts the wait. */
export const EXPORT_DELAY_MS = 200;
/** The pad is painted this long after it is (re)prepared. */
export const PREPARE_DELAY_MS = 500;
/** The exported image has at least this many pixels per CSS pixel of the pad, sharper where the screen has more. */
export const MIN_PIXEL_RATIO = 2;
/** Each side of the signature image that the gateway accepts, in pixels. */
export const IMAGE_SIDE_MIN = 16;
export const IMAGE_SIDE_MAX = 4096;

/**
 * The pad's bitmap for a pad of `cssWidth` by `cssHeight` CSS pixels: the device's pixel ratio,
 * at least MIN_PIXEL_RATIO, lowered where a side would pass IMAGE_SIDE_MAX; no side below
 * IMAGE_SIDE_MIN. `ratio` is the bitmap's pixels per CSS pixel, by which the pen is widened.
 */
export function padBitmap(cssWidth: number, cssHeight: number, devicePixelRatio: number): { width: number; height: number; ratio: number } {
  const w = Math.max(1, cssWidth);
  const h = Math.max(1, cssHeight);
  const wanted = Math.max(MIN_PIXEL_RATIO, Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1);
  const ratio = Math.min(wanted, IMAGE_SIDE_MAX / w, IMAGE_SIDE_MAX / h);
  const side = (css: number) => Math.min(IMAGE_SIDE_MAX, Math.max(IMAGE_SIDE_MIN, Math.round(css * ratio)));
  return { width: side(w), height: side(h), ratio };
}

export interface SignPadEvents {
  /** A stroke has begun: the pad is no longer empty. */
  started(): void;
  /** The pad has been painted over: it is empty again. */
  cleared(): void;
  /** The export wait has run out: export the canvas now. */
  exportDue(canvas: HTMLCanvasElement): void;
}

export interface SignPad {
  /** Paints the pad over with the background (after PREPARE_DELAY_MS) and sets the pen. */
  prepare(): void;
  /** Stops listening and drops pending timers. */
  destroy(): void;
}

/**
 * `ratio`: the canvas bitmap's pixels per CSS pixel (`padBitmap`); the pen is PEN_WIDTH_PX CSS
 * pixels wide, so the stroke looks the same on every screen and the image is sharp.
 */
export function createSignPad(canvas: HTMLCanvasElement, events: SignPadEvents, ratio = 1): SignPad {
  let ctx: CanvasRenderingContext2D | null = null;
  let drawing: number | null = null;
  let last = { x: 0, y: 0 };
  let prepareTimer: ReturnType<typeof setTimeout> | undefined;
  let exportTimer: ReturnType<typeof setTimeout> | undefined;

  const point = (e: PointerEvent) => {
    const r = canvas.getBoundingClientRect();
    const sx = r.width ? canvas.width / r.width : 1;
    const sy = r.height ? canvas.height / r.height : 1;
    return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
  };

  const scheduleExport = () => {
    if (exportTimer !== undefined) clearTimeout(exportTimer);
    exportTimer = setTimeout(() => {
      exportTimer = undefined;
      events.exportDue(canvas);
    }, EXPORT_DELAY_MS);
  };

  const onDown = (e: PointerEvent) => {
    if (e.button !== undefined && e.button > 0) return;
    e.preventDefault();
    drawing = e.pointerId;
    try {
      canvas.setPointerCapture?.(e.pointerId);
    } catch {
      /* capture is a nicety: strokes leaving the pad still end on pointerup */
    }
    last = point(e);
    ctx?.beginPath();
    ctx?.moveTo(last.x, last.y);
    events.started();
  };

  const onMove = (e: PointerEvent) => {
    if (drawing !== e.pointerId) return;
    e.preventDefault();
    const p = point(e);
    if (ctx) {
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      scheduleExport();
    }
    last = p;
  };

  const onUp = (e: PointerEvent) => {
    if (drawing === e.pointerId) drawing = null;
  };

  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', onUp);
  canvas.addEventListener('pointercancel', onUp);

  return {
    prepare() {
      if (prepareTimer !== undefined) clearTimeout(prepareTimer);
      prepareTimer = setTimeout(() => {
        prepareTimer = undefined;
        ctx = canvas.getContext('2d');
        if (ctx) {
          ctx.fillStyle = PAD_BACKGROUND;
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          ctx.strokeStyle = PEN_COLOR;
          ctx.lineWidth = PEN_WIDTH_PX * ratio;
          ctx.lineCap = 'round';
          ctx.lineJoin = 'round';
        }
        events.cleared();
      }, PREPARE_DELAY_MS);
    },
    destroy() {
      if (prepareTimer !== undefined) clearTimeout(prepareTimer);
      if (exportTimer !== undefined) clearTimeout(exportTimer);
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onUp);
      canvas.removeEventListener('pointercancel', onUp);
    },
  };
}
