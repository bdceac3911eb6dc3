// Page script: the animated test pattern on a transparent background.
export class TestPattern {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly name: string;
  readonly start: number;
  readonly hue: number;
  constructor(w: number, h: number, name?: string) {
    this.canvas = document.createElement('canvas');
    this.canvas.width = w;
    this.canvas.height = h;
    this.ctx = this.canvas.getContext('2d')!;
    this.name = name || 'TEST';
    this.start = performance.now();
    this.hue = Math.floor(Math.random() * 360);
  }
  update(): void {}
}

Object.assign(globalThis, { TestPattern });
