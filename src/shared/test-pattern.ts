// Page script: an animated picture on a transparent background. Each element tests one kind of
// edge that alpha transport must carry: a soft disc, hard dots at three opacities, hair-fine lines,
// translucent panels and an outlined label whose time proves the picture moves.
import { context2dOptions } from './drawing/backend';

export interface TestPatternPlatform {
  /** monotonic milliseconds */
  now?: () => number;
  random?: () => number;
  createCanvas?: () => HTMLCanvasElement;
}

export class TestPattern {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly name: string;
  readonly start: number;
  /** drawn once, so many dummies side by side look different */
  readonly hue: number;
  private readonly now: () => number;

  constructor(w: number, h: number, name?: string, platform: TestPatternPlatform = {}) {
    this.now = platform.now ?? (() => performance.now());
    this.canvas = (platform.createCanvas ?? (() => document.createElement('canvas')))();
    this.canvas.width = w;
    this.canvas.height = h;
    const ctx = this.canvas.getContext('2d', context2dOptions());
    if (!ctx) throw new Error('2D 描画を初期化できません');
    this.ctx = ctx;
    this.name = name || 'TEST';
    this.start = this.now();
    this.hue = Math.floor((platform.random ?? Math.random)() * 360);
  }

  update(): void {
    const { ctx, hue } = this;
    const w = this.canvas.width;
    const h = this.canvas.height;
    const t = (this.now() - this.start) / 1000;
    const cx = w / 2;
    const cy = h / 2;
    const r = 0.28 * h;
    ctx.globalCompositeOperation = 'source-over';
    ctx.globalAlpha = 1;

    ctx.clearRect(0, 0, w, h);

    // The gradient stays centred while the disc bobs, so one side is cut hard and the other fades.
    const ring = ctx.createRadialGradient(cx, cy, 0.55 * r, cx, cy, r);
    const outer = (hue + 40) % 360;
    ring.addColorStop(0, `hsla(${hue}, 85%, 70%, 1)`);
    ring.addColorStop(0.8, `hsla(${outer}, 85%, 60%, 0.9)`);
    ring.addColorStop(1, `hsla(${outer}, 85%, 60%, 0)`);
    ctx.fillStyle = ring;
    ctx.beginPath();
    ctx.arc(cx, cy + Math.sin(2 * t) * 0.03 * h, r, 0, 2 * Math.PI);
    ctx.fill();

    for (let i = 0; i < 12; i++) {
      const a = 1.2 * t + (i * Math.PI) / 6;
      ctx.fillStyle = `hsla(${30 * i}, 90%, 60%, ${0.35 + 0.65 * ((i % 3) / 2)})`;
      ctx.beginPath();
      ctx.arc(cx + Math.cos(a) * 1.6 * r, cy + Math.sin(a) * r, 0.035 * h, 0, 2 * Math.PI);
      ctx.fill();
    }

    ctx.strokeStyle = 'rgba(255, 255, 255, 0.95)';
    ctx.lineWidth = 1;
    const oy = cy - 0.3 * r;
    for (let i = 0; i <= 24; i++) {
      const a = -0.9 * Math.PI + (i / 24) * 0.8 * Math.PI + 0.15 * Math.sin(t);
      ctx.beginPath();
      ctx.moveTo(cx, oy);
      ctx.lineTo(cx + Math.cos(a) * 1.4 * r, oy + Math.sin(a) * 1.4 * r);
      ctx.stroke();
    }

    ctx.fillStyle = 'rgba(0, 255, 140, 0.4)';
    ctx.fillRect(0.04 * w, 0.72 * h, 0.26 * w, 0.2 * h);
    ctx.fillStyle = 'rgba(255, 80, 80, 0.6)';
    ctx.fillRect(0.72 * w, 0.72 * h, 0.24 * w, 0.2 * h);

    const fs = Math.round(0.06 * h);
    const label = `${this.name}  ${t.toFixed(1)}s`;
    ctx.font = `bold ${fs}px sans-serif`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    // Below 275 px the outline keeps a floor of 2 px.
    ctx.lineWidth = Math.max(2, 0.12 * fs);
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.85)';
    ctx.strokeText(label, 0.04 * w, 0.12 * h);
    ctx.fillStyle = '#fff';
    ctx.fillText(label, 0.04 * w, 0.12 * h);
  }
}

Object.assign(globalThis, { TestPattern });
