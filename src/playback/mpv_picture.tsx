// libmpv's picture on the playback stage: the host renders each frame and sends it over the player's
// picture channel; this canvas draws the newest one in the next animation frame and acknowledges it,
// which lets the host send the next (one frame in flight, so a slow page only skips frames). The
// canvas fills its box; the box has the video's aspect, so the frame's own size only sets the
// sharpness, and the host is asked for frames of the box's size in device pixels.
//
// Drawing is `putImageData` on a 2D canvas unless WebGL runs on a hardware GPU: without one WebGL
// falls back to a software GPU that costs several cores at 1080p, while Chromium's software
// compositing takes 2D frames in its stride. A muted `<video>` plays the canvas's own stream, so
// the browser counts the page as playing media, which its system media entry needs.
import { type CSSProperties, useEffect, useRef } from 'react';
import type { MpvFrame, MpvFrameSource } from '../platform/mpv';

const _fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
const _hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  opacity: 0,
  pointerEvents: 'none',
  left: 0,
  top: 0,
};

/** Milliseconds on the clock the host stamps frames with (both read the system's). */
function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** What a picture drew, for the benchmark and the tests (on the canvas as `zvStats`). */
export interface MpvPictureStats {
  drawn: number;
  /** The last frame drawn: its number, size and libmpv position. */
  last: { number: number; width: number; height: number; pts: number } | null;
  /** Milliseconds from the host's render to this page's drawing, of the latest frames (at most 4096). */
  paths: number[];
  /** "2d" or "webgl". */
  renderer: string;
  /** The size last asked of the host, in device pixels. */
  requested: [number, number] | null;
}

interface Painter {
  readonly kind: string;
  draw(frame: MpvFrame): void;
}

const _softwareRenderers = /swiftshader|llvmpipe|softpipe|software|basic render/i;

let _hardwareWebGl: boolean | null = null;

/** Whether WebGL here runs on a hardware GPU (its renderer names no software one). */
function hardwareWebGl(): boolean {
  if (_hardwareWebGl !== null) return _hardwareWebGl;
  _hardwareWebGl = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl');
    if (gl !== null) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const name = info !== null ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
      _hardwareWebGl = name !== '' && !_softwareRenderers.test(name);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    _hardwareWebGl = false;
  }
  return _hardwareWebGl;
}

function _fitCanvas(canvas: HTMLCanvasElement, frame: MpvFrame): void {
  if (canvas.width !== frame.width) canvas.width = frame.width;
  if (canvas.height !== frame.height) canvas.height = frame.height;
}

/** The RGBA rows as ImageData wants them: without padding past each row. */
function _packed(frame: MpvFrame): Uint8ClampedArray<ArrayBuffer> {
  const row = frame.width * 4;
  if (frame.stride === row) return frame.pixels as Uint8ClampedArray<ArrayBuffer>;
  const out = new Uint8ClampedArray(row * frame.height);
  for (let y = 0; y < frame.height; y++) {
    out.set(frame.pixels.subarray(y * frame.stride, y * frame.stride + row), y * row);
  }
  return out;
}

function _painter2d(canvas: HTMLCanvasElement): Painter | null {
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) return null;
  return {
    kind: '2d',
    draw(frame) {
      _fitCanvas(canvas, frame);
      context.putImageData(new ImageData(_packed(frame), frame.width, frame.height), 0, 0);
    },
  };
}

function _painterWebGl(canvas: HTMLCanvasElement): Painter | null {
  const gl = canvas.getContext('webgl', { alpha: false, antialias: false, preserveDrawingBuffer: true });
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
      _fitCanvas(canvas, frame);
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
  };
}

/** A player whose frames the page draws. */
export interface MpvPictureSource {
  frames(): Promise<MpvFrameSource>;
}

/**
 * The canvas of one player's picture, for as long as the player lives: pausing leaves the last
 * frame, a seek or a new stream of the same player draws its first frame as it comes.
 */
export function MpvPicture({ player }: { player: MpvPictureSource }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const painter = (hardwareWebGl() ? _painterWebGl(canvas) : null) ??
      _painter2d(canvas) ?? { kind: 'none', draw() {} };
    const stats: MpvPictureStats = {
      drawn: 0,
      last: null,
      paths: [],
      renderer: painter.kind,
      requested: null,
    };
    Object.defineProperty(canvas, 'zvStats', { value: stats, configurable: true });
    let source: MpvFrameSource | null = null;
    let gone = false;
    let pending: MpvFrame | null = null;
    let animation = 0;
    const draw = () => {
      animation = 0;
      const frame = pending;
      pending = null;
      if (frame === null || source === null) return;
      painter.draw(frame);
      const shown = epochNow();
      source.acknowledge(frame.number, shown);
      stats.drawn += 1;
      stats.last = { number: frame.number, width: frame.width, height: frame.height, pts: frame.pts };
      stats.paths.push(shown - frame.renderedAt);
      if (stats.paths.length > 4096) stats.paths.splice(0, 2048);
    };
    const askSize = (width: number, height: number) => {
      const wanted: [number, number] = [Math.round(width), Math.round(height)];
      if (wanted[0] <= 0 || wanted[1] <= 0) return;
      if (stats.requested?.[0] === wanted[0] && stats.requested[1] === wanted[1]) return;
      stats.requested = wanted;
      source?.requestSize(wanted[0], wanted[1]);
    };
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      const ratio = globalThis.devicePixelRatio || 1;
      askSize(box.width * ratio, box.height * ratio);
    };
    const resize = new ResizeObserver((entries) => {
      const device = entries[0]?.devicePixelContentBoxSize?.[0];
      if (device !== undefined) askSize(device.inlineSize, device.blockSize);
      else measure();
    });
    void player
      .frames()
      .then((opened) => {
        if (gone) {
          opened.close();
          return;
        }
        source = opened;
        opened.onFrame((frame) => {
          pending = frame;
          if (animation === 0) animation = requestAnimationFrame(draw);
        });
        measure();
        resize.observe(canvas, { box: 'device-pixel-content-box' });
      })
      .catch(() => {
        // no channel (the player went meanwhile): the stage stays black
      });
    const video = videoRef.current;
    let stream: MediaStream | null = null;
    if (video !== null && typeof canvas.captureStream === 'function') {
      // a few frames a second are enough to count as playing media; the picture is the canvas
      stream = canvas.captureStream(4);
      video.srcObject = stream;
      void video.play().catch(() => {});
    }
    return () => {
      gone = true;
      if (animation !== 0) cancelAnimationFrame(animation);
      resize.disconnect();
      source?.close();
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video !== null) video.srcObject = null;
    };
  }, [player]);
  return (
    <>
      <canvas
        ref={canvasRef}
        className="zv-playback-mpv-picture"
        data-testid="playback-mpv-picture"
        style={_fill}
      />
      <video
        ref={videoRef}
        className="zv-playback-mpv-stream"
        muted
        playsInline
        aria-hidden="true"
        tabIndex={-1}
        style={_hidden}
      />
    </>
  );
}
