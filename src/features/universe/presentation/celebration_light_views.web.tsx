import { createElement, useEffect, useState, type CSSProperties } from 'react';

import {
  fireflyShapesAt,
  ignitionShapesAt,
  lightBleed,
  type CelebrationPainterProps,
  type CelebrationPainters,
  type LightShape,
} from './celebration_light';

// The browser: one canvas per painter, drawn from the animated value's listener. There is no
// native driver here, so nothing of React runs for a frame; the canvas is the cheapest way to
// stroke 32 sparks with their tails and blur a few of them.

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff},${(n >> 8) & 0xff},${n & 0xff},${Math.max(0, Math.min(1, alpha))})`;
}

function paint(
  context: CanvasRenderingContext2D,
  shapes: LightShape[],
  scale: number,
  bleed: number,
): void {
  const { width, height } = context.canvas;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, width, height);
  context.setTransform(scale, 0, 0, scale, bleed * scale, bleed * scale);
  context.lineCap = 'round';
  for (const shape of shapes) {
    const blur = shape.kind === 'disc' || shape.kind === 'ellipse' ? shape.blur : undefined;
    context.save();
    if (blur && shape.kind !== 'glow' && shape.kind !== 'curve') {
      // A canvas filter blurs the whole canvas for each shape, which a browser drawing without
      // a GPU cannot keep up with. A shadow blurs only around its shape: the shape is drawn far
      // off the canvas and only its blurred shadow, offset back, lands (the offset and the
      // shadow's blur, twice its deviation, are in the canvas's own pixels).
      context.shadowColor = rgba(shape.color, shape.alpha);
      context.shadowBlur = 2 * blur * scale;
      context.shadowOffsetX = OFF_CANVAS * scale;
      context.translate(-OFF_CANVAS, 0);
    }
    // Under a shadow the shape itself is opaque: the shadow carries the alpha.
    const ink = (color: string, alpha: number) => rgba(color, blur ? 1 : alpha);
    context.beginPath();
    switch (shape.kind) {
      case 'glow': {
        const gradient = context.createRadialGradient(
          shape.cx,
          shape.cy,
          0,
          shape.cx,
          shape.cy,
          shape.r,
        );
        for (const stop of shape.stops) {
          gradient.addColorStop(stop.offset, rgba(stop.color, stop.alpha));
        }
        context.fillStyle = gradient;
        context.arc(shape.cx, shape.cy, shape.r, 0, 2 * Math.PI);
        context.fill();
        break;
      }
      case 'disc':
        context.fillStyle = ink(shape.color, shape.alpha);
        context.arc(shape.cx, shape.cy, shape.r, 0, 2 * Math.PI);
        context.fill();
        break;
      case 'ellipse':
        context.strokeStyle = ink(shape.color, shape.alpha);
        context.lineWidth = shape.width;
        context.ellipse(shape.cx, shape.cy, shape.rx, shape.ry, 0, 0, 2 * Math.PI);
        context.stroke();
        break;
      case 'curve': {
        const [x1, y1, qx, qy, x2, y2] = shape.points;
        context.strokeStyle = rgba(shape.color, shape.alpha);
        context.lineWidth = shape.width;
        context.moveTo(x1, y1);
        context.quadraticCurveTo(qx, qy, x2, y2);
        context.stroke();
        break;
      }
    }
    context.restore();
  }
}

const OFF_CANVAS = 10_000;
const CANVAS: CSSProperties = { position: 'absolute', left: 0, top: 0, pointerEvents: 'none' };

function Painter(
  props: CelebrationPainterProps & {
    shapesAt: (props: CelebrationPainterProps, value: number) => LightShape[];
  },
) {
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const { value, now, variant, box, reduced, shapesAt } = props;
  // The light reaches past the box: the canvas is that much larger, centred on it.
  const bleed = lightBleed(box);
  const scale = typeof window === 'undefined' ? 1 : Math.min(3, window.devicePixelRatio || 1);
  useEffect(() => {
    const context = canvas?.getContext('2d');
    if (!context) return undefined;
    const painter = { value, now, variant, box, reduced };
    let last = Number.NaN;
    const draw = (v: number) => {
      if (v === last) return;
      last = v;
      paint(context, shapesAt(painter, v), scale, bleed);
    };
    draw(now());
    const id = value.addListener(({ value: v }) => draw(v));
    return () => value.removeListener(id);
    // The box counts by its size alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canvas, value, now, variant, box.width, box.height, reduced, shapesAt, scale]);
  return createElement('canvas', {
    ref: setCanvas,
    'aria-hidden': true,
    width: Math.round((box.width + 2 * bleed) * scale),
    height: Math.round((box.height + 2 * bleed) * scale),
    style: {
      ...CANVAS,
      left: -bleed,
      top: -bleed,
      width: box.width + 2 * bleed,
      height: box.height + 2 * bleed,
    } satisfies CSSProperties,
  });
}

function IgnitionLightView(props: CelebrationPainterProps) {
  return <Painter {...props} shapesAt={ignitionShapesAt} />;
}

function FirefliesView(props: CelebrationPainterProps) {
  return <Painter {...props} shapesAt={fireflyShapesAt} />;
}

export const celebrationPainters = {
  IgnitionLightView,
  FirefliesView,
} satisfies CelebrationPainters;
