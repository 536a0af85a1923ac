// The camera port: the list of cameras, a controller for one of them, its image stream, the
// device orientation and a live preview.

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
  /** Clockwise degrees the sensor image must turn to stand upright with the device in its natural orientation. */
  readonly sensorOrientation: number;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Degrees of each device orientation, as the frame rotation uses them. */
export const deviceOrientationDegrees: Readonly<Record<DeviceOrientation, number>> = Object.freeze({
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
});

/** Pixel layout of a camera image; 'yuv420' and 'jpeg' exist on some platforms but are not read here. */
export type ImageFormatGroup = 'nv21' | 'bgra8888' | 'yuv420' | 'jpeg' | 'unknown';

export interface CameraPlane {
  readonly bytes: Uint8Array;
  /** Bytes per row; 0 when the platform does not say. */
  readonly bytesPerRow: number;
}

export interface CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormatGroup;
  /** Empty for a lent frame until `readPlanes` has copied it. */
  readonly planes: readonly CameraPlane[];
  /**
   * The platform's own frame where it has one (browsers), lent to the handler until its processing
   * settles: a consumer that takes it elsewhere (a worker) transfers it, and nothing is copied here.
   */
  readonly videoFrame?: VideoFrame | undefined;
  /**
   * For a lent frame: copies it into the first plane and answers the image with its planes. The
   * plane is the camera's one reused buffer, valid until the next image's `readPlanes`.
   */
  readonly readPlanes?: (() => Promise<CameraImage>) | undefined;
}

/** A per-image handler; what it returns (a promise of its processing) is not awaited by the stream. */
export type ImageHandler = (image: CameraImage) => void | Promise<void>;

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraControllerOptions {
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  /** The format asked for; a platform may deliver another one (browsers give BGRA). */
  readonly imageFormatGroup: ImageFormatGroup;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** The current device orientation. */
  readonly deviceOrientation: DeviceOrientation;
  /** Size of the preview picture; undefined until initialised. */
  readonly previewSize: PreviewSize | undefined;
  /** The live picture for the screens; undefined until initialised. */
  readonly previewElement: HTMLElement | undefined;
  initialize(): Promise<void>;
  /** Calls `onImage` for every camera image until `stopImageStream`; the stream does not wait for it. */
  startImageStream(onImage: ImageHandler): Promise<void>;
  stopImageStream(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<readonly CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}
