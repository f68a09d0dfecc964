// Draws libmpv's RGBA frames into a canvas: `putImageData` on a 2D context unless WebGL runs on a
// hardware GPU. Without one, WebGL falls back to a software GPU that costs several cores at 1080p,
// while a 2D canvas under Chromium's software compositing takes a 1080p frame in about 2 ms.

export interface FramePixels {
  width: number;
  height: number;
  stride: number;
  pixels: Uint8ClampedArray;
}

export interface FramePainter {
  readonly kind: '2d' | 'webgl' | 'none';
  draw(frame: FramePixels): void;
  /** RGBA at points given as fractions of the canvas's size. */
  sample(points: ReadonlyArray<readonly [number, number]>): number[][];
}

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

const _softwareRenderers = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/** Whether WebGL here runs on a hardware GPU (its renderer names no software one). */
export function hardwareWebGl(): boolean {
  try {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl');
    if (gl === null) return false;
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info !== null ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return name !== '' && !_softwareRenderers.test(name);
  } catch {
    return false;
  }
}

function _fit(canvas: AnyCanvas, frame: FramePixels): void {
  if (canvas.width !== frame.width) canvas.width = frame.width;
  if (canvas.height !== frame.height) canvas.height = frame.height;
}

/** The RGBA rows without padding past each row, as ImageData and textures want them. */
function _packed(frame: FramePixels): Uint8ClampedArray<ArrayBuffer> {
  const row = frame.width * 4;
  if (frame.stride === row) return frame.pixels as Uint8ClampedArray<ArrayBuffer>;
  const out = new Uint8ClampedArray(row * frame.height);
  for (let y = 0; y < frame.height; y++) {
    out.set(frame.pixels.subarray(y * frame.stride, y * frame.stride + row), y * row);
  }
  return out;
}

function _painter2d(canvas: AnyCanvas): FramePainter | null {
  const context = canvas.getContext('2d', { alpha: false }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (context === null) return null;
  return {
    kind: '2d',
    draw(frame) {
      _fit(canvas, frame);
      context.putImageData(new ImageData(_packed(frame), frame.width, frame.height), 0, 0);
    },
    sample(points) {
      return points.map(([x, y]) => [
        ...context.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data,
      ]);
    },
  };
}

function _painterWebGl(canvas: AnyCanvas): FramePainter | null {
  const gl = canvas.getContext('webgl', {
    alpha: false,
    antialias: false,
    preserveDrawingBuffer: true,
  }) as WebGLRenderingContext | null;
  if (gl === null) return null;
  const shader = (type: number, text: string) => {
    const made = gl.createShader(type)!;
    gl.shaderSource(made, text);
    gl.compileShader(made);
    return made;
  };
  const program = gl.createProgram()!;
  gl.attachShader(
    program,
    shader(
      gl.VERTEX_SHADER,
      'attribute vec2 p; varying vec2 t; void main() { t = vec2((p.x + 1.0) / 2.0, (1.0 - p.y) / 2.0); gl_Position = vec4(p, 0.0, 1.0); }',
    ),
  );
  gl.attachShader(
    program,
    shader(
      gl.FRAGMENT_SHADER,
      'precision mediump float; varying vec2 t; uniform sampler2D s; void main() { gl_FragColor = texture2D(s, t); }',
    ),
  );
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  // a WebGL call, not React's: the name only looks like a hook
  const use = gl.useProgram.bind(gl);
  use(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const at = gl.getAttribLocation(program, 'p');
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
  gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
  for (const [name, value] of [
    [gl.TEXTURE_MIN_FILTER, gl.LINEAR],
    [gl.TEXTURE_MAG_FILTER, gl.LINEAR],
    [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE],
    [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE],
  ] as const) {
    gl.texParameteri(gl.TEXTURE_2D, name, value);
  }
  let size = '';
  return {
    kind: 'webgl',
    draw(frame) {
      _fit(canvas, frame);
      const packed = _packed(frame);
      const pixels = new Uint8Array(packed.buffer, packed.byteOffset, frame.width * frame.height * 4);
      const now = `${frame.width}x${frame.height}`;
      if (now !== size) {
        size = now;
        gl.viewport(0, 0, frame.width, frame.height);
        gl.texImage2D(
          gl.TEXTURE_2D,
          0,
          gl.RGBA,
          frame.width,
          frame.height,
          0,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          pixels,
        );
      } else {
        gl.texSubImage2D(
          gl.TEXTURE_2D,
          0,
          0,
          0,
          frame.width,
          frame.height,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          pixels,
        );
      }
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
    sample(points) {
      return points.map(([x, y]) => {
        const out = new Uint8Array(4);
        // WebGL's rows run bottom up
        const row = canvas.height - 1 - Math.floor(y * canvas.height);
        gl.readPixels(Math.floor(x * canvas.width), row, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
        return [...out];
      });
    },
  };
}

/** The painter for `canvas`: WebGL on a hardware GPU, else 2D. */
export function framePainter(canvas: AnyCanvas): FramePainter {
  return (
    (hardwareWebGl() ? _painterWebGl(canvas) : null) ??
    _painter2d(canvas) ?? { kind: 'none', draw() {}, sample: (points) => points.map(() => [0, 0, 0, 0]) }
  );
}
