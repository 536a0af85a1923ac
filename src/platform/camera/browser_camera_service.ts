// The camera in a browser: getUserMedia for the front camera, frames read on the main thread
// with MediaStreamTrackProcessor and lent to the handler as they are (copied as BGRA only when it
// asks, into one reused buffer), the picture shown by a <video> element.
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraImage,
  CameraLensDirection,
  CameraService,
  DeviceOrientation,
  ImageHandler,
  PreviewSize,
  ResolutionPreset,
} from './camera_service.ts';
import { deviceOrientationDegrees } from './camera_service.ts';

// MediaStreamTrackProcessor is not in TypeScript's DOM library yet.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

const presetSizes: Readonly<Record<ResolutionPreset, PreviewSize>> = Object.freeze({
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
});

/**
 * The device orientation from the screen's. A wall tablet's usual landscape ("landscape-primary")
 * keeps the camera on its right or top edge, so the clock screen keeps its usual layout there;
 * turned the other way ("landscape-secondary") the camera is on the left.
 */
export function deviceOrientationOf(type: string | undefined): DeviceOrientation {
  switch (type) {
    case 'landscape-primary':
      return 'landscapeRight';
    case 'portrait-secondary':
      return 'portraitDown';
    case 'landscape-secondary':
      return 'landscapeLeft';
    default:
      return 'portraitUp';
  }
}

function currentOrientation(): DeviceOrientation {
  return deviceOrientationOf(globalThis.screen?.orientation?.type);
}

function lensOf(facing: readonly string[] | undefined): CameraLensDirection {
  if (facing?.includes('environment')) return 'back';
  if (facing?.includes('left') || facing?.includes('right')) return 'external';
  // 'user', or a webcam that does not say (a desktop or kiosk camera looks at the person at the screen).
  return 'front';
}

/**
 * A browser camera. The browser already turns its frames upright for the current screen
 * orientation, so the sensor orientation follows the device's: the frame rotation the face
 * camera derives from the two always comes out as 0.
 */
export class BrowserCameraDescription implements CameraDescription {
  constructor(
    readonly name: string,
    readonly deviceId: string,
    readonly lensDirection: CameraLensDirection,
  ) {}

  get sensorOrientation(): number {
    const device = deviceOrientationDegrees[currentOrientation()];
    return this.lensDirection === 'front' ? (360 - device) % 360 : device;
  }
}

class BrowserCameraController implements CameraController {
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _previewSize: PreviewSize | undefined;
  private _streamTrack: MediaStreamTrack | undefined;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  private _pump: Promise<void> | undefined;

  constructor(
    readonly description: BrowserCameraDescription,
    private readonly _options: CameraControllerOptions,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== undefined;
  }

  get deviceOrientation(): DeviceOrientation {
    return currentOrientation();
  }

  get previewSize(): PreviewSize | undefined {
    return this._previewSize;
  }

  get previewElement(): HTMLElement | undefined {
    return this._video;
  }

  async initialize(): Promise<void> {
    const size = presetSizes[this._options.resolutionPreset];
    const video: MediaTrackConstraints = {
      facingMode: this.description.lensDirection === 'back' ? 'environment' : 'user',
      width: size.width,
      height: size.height,
    };
    if (this.description.deviceId !== '') video.deviceId = { exact: this.description.deviceId };
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio: this._options.enableAudio });
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    this._previewSize = { width: settings.width ?? size.width, height: settings.height ?? size.height };
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.srcObject = stream;
    this._video = element;
    this._stream = stream;
  }

  async startImageStream(onImage: ImageHandler): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined) throw new Error('camera is not initialised');
    if (this._pump !== undefined) throw new Error('the image stream is already running');
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
    if (Processor === undefined)
      throw new Error('this browser cannot read camera frames (no MediaStreamTrackProcessor)');
    // A clone of its own, so that stopping the stream leaves the preview running.
    const streamTrack = track.clone();
    const reader = new Processor({ track: streamTrack }).readable.getReader();
    this._streamTrack = streamTrack;
    this._reader = reader;
    this._pump = this._readFrames(reader, onImage);
  }

  private async _readFrames(
    reader: ReadableStreamDefaultReader<VideoFrame>,
    onImage: ImageHandler,
  ): Promise<void> {
    for (;;) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await reader.read();
      } catch {
        return; // cancelled
      }
      if (result.done) return;
      const frame = result.value;
      if (this._reader !== reader) {
        frame.close();
        return;
      }
      // The frame is lent until the handler's processing settles; most are dropped at once.
      let handled: void | Promise<void>;
      try {
        handled = onImage(this._lend(frame));
      } catch {
        handled = undefined;
      }
      if (handled instanceof Promise) {
        void handled.then(
          () => frame.close(),
          () => frame.close(),
        );
      } else {
        frame.close();
      }
    }
  }

  private _buffer: Uint8Array | undefined;

  private _lend(frame: VideoFrame): CameraImage {
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    return {
      width,
      height,
      format: 'bgra8888',
      planes: [],
      videoFrame: frame,
      readPlanes: async () => {
        const image = await copyBgra(frame, this._buffer);
        this._buffer = image.planes[0]!.bytes;
        return image;
      },
    };
  }

  async stopImageStream(): Promise<void> {
    const reader = this._reader;
    const pump = this._pump;
    this._reader = undefined;
    this._pump = undefined;
    this._streamTrack?.stop();
    this._streamTrack = undefined;
    if (reader !== undefined) await reader.cancel().catch(() => {});
    await pump;
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    if (this._video !== undefined) this._video.srcObject = null;
    this._stream = undefined;
    this._video = undefined;
    this._previewSize = undefined;
  }
}

/**
 * Copies one video frame into a BGRA8888 camera image (about a millisecond at 640×480), into
 * `into` when it has the right size.
 */
export async function copyBgra(frame: VideoFrame, into?: Uint8Array): Promise<CameraImage> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const options: VideoFrameCopyToOptions = { format: 'BGRA' } as VideoFrameCopyToOptions;
  const size = frame.allocationSize(options);
  const bytes = into !== undefined && into.length === size ? into : new Uint8Array(size);
  const layout = await frame.copyTo(bytes, options);
  const bytesPerRow = layout[0]?.stride ?? width * 4;
  return { width, height, format: 'bgra8888', planes: [{ bytes, bytesPerRow }] };
}

export class BrowserCameraService implements CameraService {
  async availableCameras(): Promise<readonly CameraDescription[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => {
        const info = d as InputDeviceInfo;
        const facing =
          typeof info.getCapabilities === 'function' ? info.getCapabilities().facingMode : undefined;
        return new BrowserCameraDescription(d.label || `camera ${i}`, d.deviceId, lensOf(facing));
      });
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    if (!(camera instanceof BrowserCameraDescription)) throw new Error('not a camera of this browser');
    return new BrowserCameraController(camera, options);
  }
}
