// Alpha packing speed in Chromium at 1920 × 1080, against baselines measured in the same run:
//   pack + unpack per frame   vs  one upload and draw of the same texture
//   AlphaPacker2D.pack        vs  AlphaPacker.pack
// Every frame ends with a one-pixel read-back so the GPU work is finished inside the timing.
import { launchBrowser } from '../test/helpers/browser';
import { startLocalWeb } from '../test/helpers/web';
import { openLibPage } from '../test/browser/lib-page';

/**
 * The page code gets these constants as an argument of evaluate: its callback is serialised and
 * run in the browser, where module scope does not exist.
 */
const W = 1920;
const H = 1080;
const DURATION_MS = 2000;

interface Result {
  name: string;
  msPerFrame: number;
}

async function main(): Promise<void> {
  const web = await startLocalWeb();
  const browser = await launchBrowser();
  try {
    const page = await openLibPage(browser, web.origin, ['alpha-pack', 'test-pattern']);
    const results: Result[] = await page.evaluate(({ W, H, DURATION_MS }) => {
      const pattern = new TestPattern(W, H, 'BENCH');
      pattern.update();
      const source = pattern.canvas;

      const time = (frame: () => void): number => {
        // Five untimed frames come first, so one-time work such as allocation on first use stays
        // out of the mean.
        for (let i = 0; i < 5; i++) frame();
        let n = 0;
        const t0 = performance.now();
        while (performance.now() - t0 < DURATION_MS) {
          frame();
          n++;
        }
        // The clock is read again after the last frame, so a frame that runs past the limit is
        // counted with its full time: 100 frames ending at 2010 ms give 20.1 ms.
        return (performance.now() - t0) / n;
      };
      const px = new Uint8Array(4);
      // readPixels cannot return before the context's queued drawing is done. Without it the loop
      // would mostly time the queuing of commands.
      const syncGl = (gl: WebGLRenderingContext) => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);

      // Baseline: upload the source and draw it once with a pass-through stage.
      const base = document.createElement('canvas');
      base.width = W;
      base.height = H;
      const gl = base.getContext('webgl', { alpha: true, premultipliedAlpha: true, antialias: false })!;
      const stage = (type: number, src: string) => {
        const s = gl.createShader(type)!;
        gl.shaderSource(s, src);
        gl.compileShader(s);
        return s;
      };
      const prog = gl.createProgram()!;
      gl.attachShader(prog, stage(gl.VERTEX_SHADER, 'attribute vec2 p; varying vec2 uv; void main() { uv = p * 0.5 + 0.5; gl_Position = vec4(p, 0.0, 1.0); }'));
      gl.attachShader(prog, stage(gl.FRAGMENT_SHADER, 'precision mediump float; uniform sampler2D u_tex; varying vec2 uv; void main() { gl_FragColor = texture2D(u_tex, uv); }'));
      gl.linkProgram(prog);
      gl.useProgram(prog);
      gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
      // One oversized triangle covers the whole viewport: its long edge runs from (3, -1) to (-1,
      // 3) and passes exactly through the corner (1, 1).
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
      gl.enableVertexAttribArray(0);
      gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
      gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
      // The default minifying filter wants mipmaps, which are not built here, and WebGL 1 samples
      // a texture of this non-power-of-two size as black unless it is clamped and free of mipmaps.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.viewport(0, 0, W, H);
      const baseline = time(() => {
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        syncGl(gl);
      });

      const packer = new AlphaPacker(document.createElement('canvas'));
      packer.resize(W, H);
      const unpacker = new AlphaUnpacker(document.createElement('canvas'));
      const roundTrip = time(() => {
        packer.pack(source, true);
        unpacker.draw(packer.canvas as HTMLCanvasElement);
        // The read-back is on the unpacker's context, the end of the chain: its picture depends on
        // the packed canvas, so the pack is waited for as well.
        syncGl(unpacker.gl);
      });
      const packOnly = time(() => {
        packer.pack(source, true);
        syncGl(packer.gl);
      });

      const packer2d = new AlphaPacker2D(document.createElement('canvas'));
      packer2d.resize(W, H);
      const ctx = (packer2d.canvas as HTMLCanvasElement).getContext('2d')!;
      const pack2d = time(() => {
        packer2d.pack(source);
        // Reading a pixel makes the canvas carry out its pending 2D drawing, the counterpart of
        // syncGl for this case.
        ctx.getImageData(0, 0, 1, 1);
      });

      return [
        { name: 'baseline: upload + draw once', msPerFrame: baseline },
        { name: 'AlphaPacker.pack + AlphaUnpacker.draw', msPerFrame: roundTrip },
        { name: 'AlphaPacker.pack', msPerFrame: packOnly },
        { name: 'AlphaPacker2D.pack', msPerFrame: pack2d },
      ];
    }, { W, H, DURATION_MS });

    // Rows are found by label, so a label changed in the page code must change here too; the
    // non-null assertions would let undefined through and the ratios would print NaN.
    const byName = new Map(results.map((r) => [r.name, r.msPerFrame]));
    const baseline = byName.get('baseline: upload + draw once')!;
    const gpuPack = byName.get('AlphaPacker.pack')!;
    console.log(`alpha packing, ${W} × ${H} source (stacked ${W} × ${2 * H}), Chromium ${browser.version()}`);
    console.log('| case | ms/frame | fps | × baseline |');
    console.log('|---|---:|---:|---:|');
    for (const r of results) {
      // A case at 4 ms per frame prints 250.0 fps, and against a baseline of 2 ms a ratio of 2.00,
      // so a higher ratio means slower.
      console.log(`| ${r.name} | ${r.msPerFrame.toFixed(2)} | ${(1000 / r.msPerFrame).toFixed(1)} | ${(r.msPerFrame / baseline).toFixed(2)} |`);
    }
    console.log(`AlphaPacker2D / AlphaPacker: ${(byName.get('AlphaPacker2D.pack')! / gpuPack).toFixed(2)} × the time per frame`);
  } finally {
    await browser.close();
    await web.close();
  }
}

await main();
